import { describe, expect, it } from 'vitest';
import { MAIL_SCHEMES, safeExternalUrl, WEB_SCHEMES } from '../src/shared/safe-link';

const CHAT = 'https://api.whatsapp.com/send';
const BUTTONS = [...WEB_SCHEMES, ...MAIL_SCHEMES, CHAT];

describe('safeExternalUrl', () => {
  it.each([
    { raw: 'https://www.instagram.com/lumeira', allowed: WEB_SCHEMES, expected: 'https://www.instagram.com/lumeira' },
    { raw: 'HTTPS://Example.COM/Radio', allowed: WEB_SCHEMES, expected: 'https://example.com/Radio' },
    { raw: 'Http://example.com', allowed: WEB_SCHEMES, expected: 'http://example.com/' },
    { raw: 'https://example.com', allowed: ['HTTPS:'], expected: 'https://example.com/' },
    { raw: 'MailTo:contato@lumeira.example', allowed: MAIL_SCHEMES, expected: 'mailto:contato@lumeira.example' },
    { raw: '  https://example.com/a  ', allowed: WEB_SCHEMES, expected: 'https://example.com/a' },
    { raw: '\n\thttps://example.com/a', allowed: WEB_SCHEMES, expected: 'https://example.com/a' },
    { raw: `${CHAT}?phone=+5511987654321`, allowed: WEB_SCHEMES, expected: `${CHAT}?phone=+5511987654321` },
    { raw: `${CHAT}?phone=+55+1-555-0100`, allowed: [CHAT], expected: `${CHAT}?phone=+55+1-555-0100` },
    { raw: 'HTTPS://API.WhatsApp.com/send?phone=+55', allowed: [CHAT], expected: `${CHAT}?phone=+55` },
  ])('lets $raw through as $expected', ({ raw, allowed, expected }) => {
    expect(safeExternalUrl(raw, allowed)).toBe(expected);
  });

  it.each([
    { raw: 'javascript:alert(1)', allowed: BUTTONS },
    { raw: 'JaVaScRiPt:alert(1)', allowed: BUTTONS },
    { raw: ' javascript:alert(1)', allowed: BUTTONS },
    { raw: '\u0001javascript:alert(1)', allowed: BUTTONS },
    { raw: '\u0000\u001fjavascript:alert(1)', allowed: BUTTONS },
    { raw: 'java\tscript:alert(1)', allowed: BUTTONS },
    { raw: 'java\nscript:alert(1)', allowed: BUTTONS },
    { raw: '\u00a0https://example.com', allowed: BUTTONS },
    { raw: 'data:text/html,<script>alert(1)</script>', allowed: BUTTONS },
    { raw: 'vbscript:msgbox(1)', allowed: BUTTONS },
    { raw: 'file:///etc/passwd', allowed: BUTTONS },
    { raw: '//evil.example/path', allowed: BUTTONS },
    { raw: '/relative/path', allowed: BUTTONS },
    { raw: 'www.example.com', allowed: BUTTONS },
    { raw: 'https://', allowed: BUTTONS },
    { raw: 'mailto:', allowed: BUTTONS },
    { raw: '', allowed: BUTTONS },
    // a scheme not named, or one that a caller allows by mistake
    { raw: 'ftp://example.com', allowed: BUTTONS },
    { raw: 'intent://scan#Intent;end', allowed: BUTTONS },
    { raw: 'javascript:alert(1)', allowed: ['javascript:'] },
    { raw: 'javascript:alert(1)', allowed: ['javascript:alert(1)'] },
    // the mail button opens only mail, the web buttons only the web
    { raw: 'https://example.com', allowed: MAIL_SCHEMES },
    { raw: 'mailto:a@example.com', allowed: WEB_SCHEMES },
    // only the click-to-chat address itself, not another on the same host, path or a look-alike
    { raw: 'https://evil.example/send?phone=+55', allowed: [CHAT] },
    { raw: 'https://api.whatsapp.com/other?phone=+55', allowed: [CHAT] },
    { raw: 'http://api.whatsapp.com/send?phone=+55', allowed: [CHAT] },
    { raw: 'https://api.whatsapp.com.evil.example/send', allowed: [CHAT] },
    { raw: 'https://api.whatsapp.com@evil.example/send', allowed: [CHAT] },
    { raw: 'https://user@api.whatsapp.com/send', allowed: [CHAT] },
  ])('refuses $raw when $allowed are allowed', ({ raw, allowed }) => {
    expect(safeExternalUrl(raw, allowed)).toBeUndefined();
  });

  it('refuses what is not text', () => {
    expect(safeExternalUrl(undefined, BUTTONS)).toBeUndefined();
    expect(safeExternalUrl({ toString: () => 'https://example.com' }, BUTTONS)).toBeUndefined();
  });
});
