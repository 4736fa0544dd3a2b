import { describe, expect, it } from 'vitest';
import { EventBus } from '../src/app/event-bus';
import { SocialService } from '../src/providers/social.service';
import { createFakePlatform, type FakeToolkitOptions } from './fakes';

function setUp(platformName: string | undefined, toolkit?: FakeToolkitOptions) {
  const platform = createFakePlatform({ platform: platformName, toolkit });
  const bus = new EventBus();
  const reports: boolean[] = [];
  bus.subscribe('appAvailability:whatsapp', (installed) => reports.push(installed));
  const make = () =>
    new SocialService(platform.toolkit, platform.device, platform.appAvailability, platform.shareSheet, bus, platform.log);
  return { platform, reports, make };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SocialService, WhatsApp', () => {
  it.each([
    { platformName: 'iOS', identifier: 'whatsapp://' },
    { platformName: 'Android', identifier: 'com.whatsapp' },
    { platformName: 'browser', identifier: undefined },
    { platformName: undefined, identifier: undefined },
  ])('on $platformName asks by $identifier', async ({ platformName, identifier }) => {
    const { platform, make } = setUp(platformName);
    await make().checkIfWhatsappIsAvailable();
    expect(platform.appAvailability.identifiers).toEqual([identifier]);
  });

  it.each([
    { answer: true, expected: true },
    { answer: false, expected: false },
    { answer: new Error('no such service'), expected: false },
  ])('a check answering $answer publishes $expected once', async ({ answer, expected }) => {
    const { platform, reports, make } = setUp('Android');
    platform.appAvailability.answer = answer;
    const service = make();
    expect(service.isWhatsappAvailable).toBe(false);
    await service.checkIfWhatsappIsAvailable();
    await service.checkIfWhatsappIsAvailable();
    expect(service.isWhatsappAvailable).toBe(expected);
    expect(reports).toEqual([expected]);
    expect(platform.appAvailability.identifiers).toHaveLength(1);
  });

  it('asks only once the platform is ready, and publishes only once the answer is in', async () => {
    const { platform, reports, make } = setUp('iOS', { ready: false });
    platform.appAvailability.hold();
    make();
    await settle();
    expect(platform.appAvailability.identifiers).toEqual([]);
    platform.toolkit.makeReady();
    await settle();
    expect(platform.appAvailability.identifiers).toEqual(['whatsapp://']);
    expect(reports).toEqual([]);
    platform.appAvailability.release(true);
    await settle();
    expect(reports).toEqual([true]);
  });
});

describe('SocialService, sharing', () => {
  it('hands message, subject and link to the share sheet as they are', async () => {
    const { platform, make } = setUp('Android');
    const service = make();
    await service.shareViaNative('Ouvindo Lumeira', undefined, 'https://lumeira.example/app');
    await service.shareViaNative(undefined, 'Assunto', undefined);
    expect(platform.shareSheet.shares).toEqual([
      { message: 'Ouvindo Lumeira', subject: undefined, link: 'https://lumeira.example/app' },
      { message: undefined, subject: 'Assunto', link: undefined },
    ]);
  });

  it('logs a failed share sheet instead of throwing it at the screen', async () => {
    const { platform, make } = setUp('Android');
    platform.shareSheet.failWith = new Error('sheet broke');
    await expect(make().shareViaNative('texto')).resolves.toBeUndefined();
    expect(platform.log.text()).toContain('sheet broke');
  });
});
