// The theme's primary colour: the keys, the page's theme colour and the installed app's bar. The build
// config and the browser tests read it from here.
export const PRIMARY = '#2196F3';
