// In-band titles of an Icecast/SHOUTcast stream: a player that asks with `Icy-MetaData: 1` gets a
// metadata block after every `icy-metaint` bytes of audio: one length byte N, then N × 16 bytes of
// text such as `StreamTitle='Artist - Title';`, padded with NUL (N = 0: nothing changed).

/** The StreamTitle of a metadata block's text, or undefined when it has none. */
export function streamTitle(text: string): string | undefined {
  const match = /StreamTitle='(.*?)';/s.exec(text) ?? /StreamTitle='([^\0]*)/.exec(text);
  if (!match) return undefined;
  return match[1]!.replace(/\0+$/, '').replace(/';?$/, '').trim();
}

/** Takes the metadata blocks out of a stream's bytes, as they come in pieces. */
export class IcyDemuxer {
  /** Audio bytes left before the next block. */
  private untilBlock: number;
  /** The block being read: its bytes so far and its length, once the length byte has come. */
  private block: Uint8Array | undefined;
  private blockFill = 0;
  private readonly decoder = new TextDecoder();

  constructor(private readonly metaint: number) {
    this.untilBlock = metaint;
  }

  /** The audio in `chunk`, and the titles its blocks carry. */
  push(chunk: Uint8Array): { audio: Uint8Array[]; titles: string[] } {
    const audio: Uint8Array[] = [];
    const titles: string[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.block) {
        const take = Math.min(this.block.length - this.blockFill, chunk.length - at);
        this.block.set(chunk.subarray(at, at + take), this.blockFill);
        this.blockFill += take;
        at += take;
        if (this.blockFill === this.block.length) this.endBlock(titles);
      } else if (this.untilBlock === 0) {
        const length = chunk[at]! * 16;
        at += 1;
        this.untilBlock = this.metaint;
        if (length > 0) {
          this.block = new Uint8Array(length);
          this.blockFill = 0;
        }
      } else {
        const take = Math.min(this.untilBlock, chunk.length - at);
        audio.push(chunk.subarray(at, at + take));
        this.untilBlock -= take;
        at += take;
      }
    }
    return { audio, titles };
  }

  private endBlock(titles: string[]): void {
    const title = streamTitle(this.decoder.decode(this.block));
    this.block = undefined;
    if (title !== undefined) titles.push(title);
  }
}
