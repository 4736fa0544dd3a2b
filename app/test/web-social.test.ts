import { describe, expect, it } from 'vitest';
import { WebAppAvailability } from '../src/platform/web/app-availability';
import { WebLinks } from '../src/platform/web/links';
import { COPIED_MESSAGE, WebShareSheet, type WebShareSheetOptions } from '../src/platform/web/share-sheet';
import { FakeTextStore, recordingLog } from './fakes';

describe('WebAppAvailability', () => {
  it.each([
    { search: '', stored: null, identifier: 'com.whatsapp', expected: true },
    { search: '', stored: null, identifier: 'whatsapp://', expected: true },
    { search: '?whatsapp=0', stored: null, identifier: 'com.whatsapp', expected: false },
    { search: '?whatsapp=0', stored: null, identifier: 'whatsapp://', expected: false },
    { search: '', stored: '0', identifier: 'com.whatsapp', expected: false },
    { search: '?whatsapp=1', stored: '0', identifier: 'com.whatsapp', expected: true },
    { search: '?whatsapp=maybe', stored: '0', identifier: 'com.whatsapp', expected: false },
    { search: '', stored: null, identifier: undefined, expected: false },
    { search: '?whatsapp=1', stored: null, identifier: 'com.instagram.android', expected: false },
  ])('$search with "$stored" kept: $identifier is $expected', async ({ search, stored, identifier, expected }) => {
    const store = new FakeTextStore();
    if (stored !== null) store.setItem('simulatedWhatsapp', stored);
    expect(await new WebAppAvailability({ search }, store).check(identifier)).toBe(expected);
  });

  it('keeps what the address asked for across a reload', async () => {
    const store = new FakeTextStore();
    new WebAppAvailability({ search: '?whatsapp=0' }, store);
    expect(await new WebAppAvailability({ search: '' }, store).check('com.whatsapp')).toBe(false);
  });
});

/** A document whose old-way copy answers `copies`, recording what it was asked to copy. */
function fakeDocument(copies: boolean) {
  const copied: string[] = [];
  let attached = 0;
  let lastField = { value: '' };
  const doc = {
    body: { appendChild: () => void attached++ },
    createElement: () => {
      const field = { value: '', style: {}, setAttribute() {}, select() {}, remove: () => void attached-- };
      lastField = field;
      return field;
    },
    execCommand: (command: string) => {
      if (command === 'copy' && copies) copied.push(lastField.value);
      return copies;
    },
  };
  return { doc: doc as unknown as Document, copied, attached: () => attached };
}

function shareSheet(navigator: WebShareSheetOptions['navigator'], copies = false) {
  const toasts: string[] = [];
  const shown: string[] = [];
  const document = fakeDocument(copies);
  const sheet = new WebShareSheet({
    toast: (message) => toasts.push(message),
    showText: (_title, text) => shown.push(text),
    navigator,
    document: document.doc,
    log: recordingLog(),
  });
  return { sheet, toasts, shown, document };
}

const SHARE = { message: 'Ouvindo Lumeira', link: 'https://lumeira.example/app' };

describe('WebShareSheet', () => {
  it('hands text, title and link to the Web Share API', async () => {
    const given: ShareData[] = [];
    const { sheet, toasts } = shareSheet({ share: async (data) => void given.push(data!) });
    await sheet.share({ ...SHARE, subject: 'Rádio' });
    expect(given).toEqual([{ text: 'Ouvindo Lumeira', title: 'Rádio', url: 'https://lumeira.example/app' }]);
    expect(toasts).toEqual([]);
  });

  it('takes the listener closing the sheet as done', async () => {
    const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    const writes: string[] = [];
    const { sheet, toasts, shown } = shareSheet({
      share: () => Promise.reject(abort),
      clipboard: { writeText: async (text: string) => void writes.push(text) } as Clipboard,
    });
    await sheet.share(SHARE);
    expect([writes, toasts, shown]).toEqual([[], [], []]);
  });

  const clipboardOk = (writes: string[]) => ({ writeText: async (text: string) => void writes.push(text) }) as Clipboard;
  const clipboardRefuses = { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } as unknown as Clipboard;

  it.each([
    { case: 'no Web Share', share: undefined },
    { case: 'Web Share refusing', share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) },
  ])('with $case copies "text link" to the clipboard and says so', async ({ share }) => {
    const writes: string[] = [];
    const { sheet, toasts } = shareSheet({ share, clipboard: clipboardOk(writes) });
    await sheet.share(SHARE);
    expect(writes).toEqual(['Ouvindo Lumeira https://lumeira.example/app']);
    expect(toasts).toEqual([COPIED_MESSAGE]);
  });

  it.each([
    { case: 'no clipboard', clipboard: undefined },
    { case: 'a clipboard refusing', clipboard: clipboardRefuses },
  ])('with $case copies through a hidden text field', async ({ clipboard }) => {
    const { sheet, toasts, document } = shareSheet({ clipboard }, true);
    await sheet.share(SHARE);
    expect(document.copied).toEqual(['Ouvindo Lumeira https://lumeira.example/app']);
    expect(document.attached()).toBe(0);
    expect(toasts).toEqual([COPIED_MESSAGE]);
  });

  it('shows the text to copy by hand when nothing can copy', async () => {
    const { sheet, toasts, shown } = shareSheet({ clipboard: clipboardRefuses }, false);
    await sheet.share(SHARE);
    expect(toasts).toEqual([]);
    expect(shown).toEqual(['Ouvindo Lumeira https://lumeira.example/app']);
  });

  it('never hands on a link that is not a web address', async () => {
    const given: ShareData[] = [];
    const { sheet } = shareSheet({ share: async (data) => void given.push(data!) });
    await sheet.share({ message: 'Ouça', link: 'javascript:alert(1)' });
    expect(given).toEqual([{ text: 'Ouça' }]);
  });
});

describe('WebLinks', () => {
  function links() {
    const opened: unknown[][] = [];
    const location = { href: 'http://localhost/app/' };
    const log = recordingLog();
    const window = { open: (...args: unknown[]) => void opened.push(args), location } as unknown as Window;
    return { links: new WebLinks({ whatsappChatUrl: 'https://api.whatsapp.com/send', log, window }), opened, location, log };
  }

  it.each([
    'https://www.facebook.com/lumeira',
    'http://lumeira.example/',
    'https://api.whatsapp.com/send?phone=+5511987654321',
  ])('opens %s in a new tab that cannot reach back', (url) => {
    const { links: subject, opened, location } = links();
    subject.open(url);
    expect(opened).toEqual([[url, '_blank', 'noopener,noreferrer']]);
    expect(location.href).toBe('http://localhost/app/');
  });

  it('hands a mail address to the system', () => {
    const { links: subject, opened, location } = links();
    subject.open('mailto:contato@lumeira.example');
    expect(opened).toEqual([]);
    expect(location.href).toBe('mailto:contato@lumeira.example');
  });

  it.each(['javascript:alert(1)', ' JAVASCRIPT:alert(1)', 'data:text/html,x', '//evil.example', 'not a link'])('refuses and logs %j', (url) => {
    const { links: subject, opened, location, log } = links();
    subject.open(url);
    expect(opened).toEqual([]);
    expect(location.href).toBe('http://localhost/app/');
    expect(log.text()).toContain('refused');
  });
});
