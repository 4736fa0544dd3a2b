// The now-playing reader, with the XML parser under it, is not needed until the first now-playing
// reply is read (a second after the radio record): it loads then, from this one place.
import type { NowPlayingXmlReader } from '@lumeira/shared/now-playing-xml';

export type { NowPlayingTree } from '@lumeira/shared/now-playing-xml';

/** Makes a reader that refuses replies over `maxBytes`, once its module has loaded. */
export const loadNowPlayingReader = (maxBytes: number): Promise<NowPlayingXmlReader> =>
  import('@lumeira/shared/now-playing-xml').then(({ NowPlayingXmlReader }) => new NowPlayingXmlReader({ maxBytes }));
