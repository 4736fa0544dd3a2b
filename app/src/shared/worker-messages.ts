/** The page's message that asks the service worker to fetch, once the page is idle, what the install left for later (app/build/pwa.ts). */
export const CACHE_THE_REST = 'lumeira:cache-the-rest';
