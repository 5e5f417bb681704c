// The digest library ships no types: the one call used here.
declare module 'spark-md5' {
  const SparkMD5: {
    /** The MD5 of the text's UTF-8 bytes, as 32 lowercase hex digits. */
    hash(text: string): string;
  };
  export default SparkMD5;
}
