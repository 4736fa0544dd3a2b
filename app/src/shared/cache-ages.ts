// How long stored copies stay fresh, in the cache's stamp units (see CachedHttpService.isCacheOld);
// the page's first script reads the radio record's too, to skip its preload while a copy is fresh.

/** The radio record's copy. */
export const RADIO_RECORD_AGE = 300;
