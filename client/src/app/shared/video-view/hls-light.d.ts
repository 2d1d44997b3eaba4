// hls.js ships the light build (no subtitles, alternate audio or DRM, which a car camera never has)
// without a declaration of its own; its API is the full build's.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
}
