// The theme's primary colour: the keys, the page's theme colour and the installed app's bar. The build
// config, the browser tests and scripts/make-icons.mjs read it from here; the icons in public/icons are
// drawn files holding it literally, so run that script again after a change.
export const PRIMARY = '#2196F3';
/** A darker shade of the same blue, for text of our own controls that must read on the page (5.6:1). */
export const PRIMARY_TEXT = '#1565C0';
