// Scripts for the stand-ins' pages are written as functions in ordinary TypeScript files, so that the type checker
// and the linter read them, and are sent to the page as their source text: under Node's type stripping that text
// is already JavaScript, and so it is in the package's bundle. A page function therefore uses nothing from its
// module (only types, which go away); every value it needs comes from the page's data block or its markup.

/** A classic script that runs the function; with a name, what it returns becomes that page global. */
export function pageScript(run: () => unknown, globalName?: string): string {
  const source = Function.prototype.toString.call(run);
  // The text goes inline into a <script> element, which ends at the first "</script" whatever the JavaScript says.
  if (/<\/script/i.test(source)) throw new Error(`the page script ${run.name} holds "</script"`);
  return globalName === undefined ? `(${source})();` : `var ${globalName} = (${source})();`;
}
