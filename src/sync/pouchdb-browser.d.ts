// The library ships no types: sync sees it through the members it uses (pouch.ts).
declare module 'pouchdb-browser' {
  const PouchDB: import('./pouch').DbConstructor;
  export default PouchDB;
}
