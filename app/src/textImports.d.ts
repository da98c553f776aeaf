// A file imported with "?text" is its text, put in by babelInlineText.js.
declare module '*?text' {
  const text: string;
  export default text;
}
