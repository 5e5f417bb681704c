// The theme's primary colour: the keys, the page's theme colour and the installed app's bar. The build
// config, the browser tests and scripts/make-icons.mjs read it from here; the icons in public/icons are
// drawn files holding it literally, so run that script again after a change.
export const PRIMARY = '#2196F3';
