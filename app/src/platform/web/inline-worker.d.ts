// Vite's inline worker import, typed as vite/client types it, for the browser tests' pages, whose
// project does not load vite/client.
declare module '*?worker&inline' {
  const InlineWorker: new (options?: { name?: string }) => Worker;
  export default InlineWorker;
}
