import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { localAddress, phoneAddresses, terminalQrCode } from '../src/phone-addresses.js';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
const machine = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('fe80::1', 'IPv6'), nic('2001:db8::5', 'IPv6'), nic('192.168.1.5', 'IPv4')],
  eth0: [nic('10.0.0.9', 'IPv4')],
};

describe('the addresses a phone can open', () => {
  it.each([
    ['every outward IPv4 address when listening on all of IPv4', '0.0.0.0', undefined, ['http://192.168.1.5:8100', 'http://10.0.0.9:8100']],
    ['IPv4 first, then IPv6 that is not link-local, when listening dual-stack', '::', undefined, ['http://192.168.1.5:8100', 'http://10.0.0.9:8100', 'http://[2001:db8::5]:8100']],
    ['only the address it listens on', '10.0.0.9', undefined, ['http://10.0.0.9:8100']],
    ['none when it listens on loopback only', '127.0.0.1', undefined, []],
    ['PUBLIC_URL when it is set', '0.0.0.0', 'https://radio.example', ['https://radio.example']],
  ])('gives %s', (_case, host, publicUrl, wanted) => {
    expect(phoneAddresses({ publicUrl, host, port: 8100, scheme: 'http' }, machine)).toEqual(wanted);
  });

  it('draws the first one as a QR code of blocks', async () => {
    const code = await terminalQrCode('http://192.168.1.5:8100/');
    const lines = code.trim().split('\n');
    expect(lines.length).toBeGreaterThan(10);
    expect(code).toMatch(/[█▀▄]/);
  });
});

describe('the address to open on this machine', () => {
  it.each([
    ['localhost while listening on every IPv4 address', '0.0.0.0', undefined, 'http://localhost:8100'],
    ['localhost while listening dual-stack', '::', undefined, 'http://localhost:8100'],
    ['the loopback address it listens on, not a localhost that may be ::1', '127.0.0.1', undefined, 'http://127.0.0.1:8100'],
    ['an IPv6 address it listens on, in brackets', '::1', undefined, 'http://[::1]:8100'],
    ['PUBLIC_URL when it is set', '127.0.0.1', 'https://radio.example', 'https://radio.example'],
  ])('is %s', (_case, host, publicUrl, wanted) => {
    expect(localAddress({ publicUrl, host, port: 8100, scheme: 'http' })).toBe(wanted);
  });
});
