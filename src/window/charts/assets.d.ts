// Stylesheets that a library brings are bundled as their text (scripts/build-window.ts).
declare module '*.css' {
  const text: string;
  export default text;
}
