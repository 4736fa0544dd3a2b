/*
 * Times the reader's full read of doc.xml, which must already exist, against its parser alone,
 * without and with validation.
 */
import { readFileSync } from 'node:fs';
import { XMLParser } from 'fast-xml-parser';
import { NowPlayingXmlReader } from '../src/providers/now-playing-xml.ts';
const xml = readFileSync(new URL('./doc.xml', import.meta.url), 'utf8');
function t(name: string, f: () => unknown) { for (let i=0;i<300;i++) f(); for (let k=0;k<3;k++){ const s=process.hrtime.bigint(); const n=1000; for (let i=0;i<n;i++) f(); console.log(name, (Number(process.hrtime.bigint()-s)/1000/n).toFixed(1),'µs'); }}
const r = new NowPlayingXmlReader();
t('reader', () => r.read(xml));
/**
 * Taking the reader's own parser keeps its options the same in all the timings.
 */
const p = (r as unknown as { parser: XMLParser }).parser;
t('parse only', () => p.parse(xml));
t('parse+validate', () => p.parse(xml, true));
