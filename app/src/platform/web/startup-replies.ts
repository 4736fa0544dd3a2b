// The start-up's replies on their way before the app's module runs. The page's first script
// (app/build/station-settings.ts) asks for them at once, as the app's client would, reads each
// body as it comes and leaves the reply under its absolute address: the start-up's steps then find
// their reply read, or on its way, instead of asking one after the other once the module has been
// parsed and run, and reading a body in hand costs them no turn of the page's event loop (where a
// frame would be drawn before the next step).

/** The global under which the page's first script leaves the replies. */
export const STARTUP_REPLIES = '__lumeiraStartupReplies';

/** The request of the app's client for a GET (platform/web/http.ts), which the page's script makes alike. */
export const GET_REQUEST = { method: 'GET', cache: 'no-store', credentials: 'same-origin' } as const satisfies RequestInit;

/** A reply the page's script has read whole. */
export interface ReadReply {
  ok: boolean;
  status: number;
  body: string;
}

/** One reply that the page asked for: the read reply to come, and a way to cancel it (the time limit of the attempt that takes it). */
export interface HandedReply {
  reply: Promise<ReadReply>;
  abort(reason?: unknown): void;
}

/** Takes the reply asked for `href`, once: a later request for the address (a retry) goes to the network. */
export type TakeHandedReply = (href: string) => HandedReply | undefined;

/** The page's own replies (none where its script did not run). */
export function pageReplies(global: object = globalThis): TakeHandedReply {
  return (href) => {
    const replies = (global as Record<string, unknown>)[STARTUP_REPLIES];
    if (!replies || typeof replies !== 'object' || !Object.hasOwn(replies, href)) return undefined;
    const handed = (replies as Record<string, HandedReply>)[href];
    delete (replies as Record<string, HandedReply>)[href];
    return handed;
  };
}

/**
 * The page script's code that asks for `addresses` now (each resolved against the page's address,
 * with the request the app's client makes for a GET) and leaves them for `pageReplies`; it defines
 * `get(address)` for the script's later requests (in the script's own scope when it is in a
 * function). A failed fetch is no error of the page: the client then asks again itself.
 */
export function askingScript(addresses: readonly string[]): string {
  return (
    `var R=window.${STARTUP_REPLIES}={};` +
    `function get(u){var a=new URL(u,location.href).href,c=new AbortController(),` +
    `p=fetch(a,Object.assign(${JSON.stringify(GET_REQUEST)},{signal:c.signal})).then(function(r){return r.text().then(function(t){return{ok:r.ok,status:r.status,body:t}})});` +
    `p.catch(function(){});R[a]={reply:p,abort:function(r){c.abort(r)}}}` +
    addresses.map((a) => `get(${JSON.stringify(a)});`).join('')
  );
}
