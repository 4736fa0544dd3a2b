/*
 * Times fast-xml-parser on an existing doc.xml, first validation alone, then parsing under several
 * option sets built on base.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { readFileSync } from 'node:fs';
const xml = readFileSync(new URL('./doc.xml', import.meta.url), 'utf8');
/**
 * The 200 untimed calls let the engine warm up; a run of 250,000,000 ns over 1000 calls prints
 * 250.0 µs.
 */
function t(name: string, f: () => unknown) { for (let i=0;i<200;i++) f(); const s=process.hrtime.bigint(); const n=1000; for (let i=0;i<n;i++) f(); console.log(name, (Number(process.hrtime.bigint()-s)/1000/n).toFixed(1),'µs'); }
t('validate', () => XMLValidator.validate(xml));
const base = { ignoreAttributes: false, attributeNamePrefix: '', attributesGroupName: '$', textNodeName: '_', parseTagValue: false, parseAttributeValue: false, trimValues: false, ignoreDeclaration: true } as const;
// The parser is constructed inside the timed call here, so this figure includes set-up that the
// later cases leave out.
t('parse plain', () => new XMLParser({}).parse(xml));
const p1 = new XMLParser(base); t('parse base', () => p1.parse(xml));
const p2 = new XMLParser({ ...base, processEntities: false }); t('parse no entities', () => p2.parse(xml));
const p3 = new XMLParser({ ...base, isArray: () => true }); t('parse isArray', () => p3.parse(xml));
const p4 = new XMLParser({ ...base, jPath: false }); t('parse jPath false', () => p4.parse(xml));
const p5 = new XMLParser({ ...base, preserveOrder: true }); t('parse preserveOrder', () => p5.parse(xml));
/**
 * Combines three options timed singly above, to show their joint effect.
 */
const p6 = new XMLParser({ ...base, preserveOrder: true, jPath: false, processEntities: false }); t('parse preserveOrder jpath false no ent', () => p6.parse(xml));
