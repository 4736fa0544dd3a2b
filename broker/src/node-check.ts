// The first module the broker's entry points run. It must load and run on an older Node (18 and up) to say
// why the broker cannot start there: so it imports nothing and keeps to the syntax such a Node parses.

/** The oldest Node.js major the broker runs on (the root package.json's `engines`). */
export const NODE_MAJOR = 24;

/** Why the broker cannot run on Node `version` (as `process.version` gives it), or undefined when it can. */
export function nodeTooOld(version: string): string | undefined {
  const major = Number(/^v(\d+)\./.exec(version)?.[1]);
  if (major >= NODE_MAJOR) return undefined;
  return `Lumeira Rádio needs Node.js ${NODE_MAJOR} or newer (this is ${version}); run npm run setup`;
}

/** Stops the process, saying why, when its Node is too old; a native module built for a newer one would end it without a word. */
export function refuseOldNode(): void {
  const problem = nodeTooOld(process.version);
  if (problem === undefined) return;
  console.error(problem);
  process.exit(1);
}
