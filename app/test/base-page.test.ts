/*
 * Checks the loading overlay, the simple alert and the redraws that a page gets from its base
 * class, using a fake toolkit and a recording log. The overlay tests turn on one field, `loader`:
 * while it is set no new overlay is shown, and only `hideLoading` clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasePage } from '../src/pages/base-page';
import { FakeHost, FakeToolkit, recordingLog, type RecordingLog } from './fakes';

describe('BasePage', () => {
  let toolkit: FakeToolkit;
  let log: RecordingLog;
  let page: BasePage;

  beforeEach(() => {
    vi.useFakeTimers();
    toolkit = new FakeToolkit();
    log = recordingLog();
    page = new BasePage(toolkit, log);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one overlay for two requests, with the first text, and one hideLoading closes it', () => {
    page.showLoading();
    page.showLoading('Enviando...');
    expect(toolkit.loadings.map((l) => l.options)).toEqual([{ text: 'Carregando...' }]);
    // The second text is still logged although no overlay shows it.
    expect(log.lines).toEqual(['Carregando...', 'Enviando...']);

    page.hideLoading();
    expect(toolkit.openLoadings).toEqual([]);
    expect(page.loader).toBeUndefined();
    page.showLoading('Enviando...');
    expect(toolkit.openLoadings.map((l) => l.options.text)).toEqual(['Enviando...']);
  });

  it('does nothing on hideLoading without an overlay', () => {
    expect(() => page.hideLoading()).not.toThrow();
    expect(toolkit.loadings).toEqual([]);
  });

  it('keeps an overlay that closed by itself until hideLoading, showing nothing new meanwhile', () => {
    page.showLoading('Aguarde', 2000);
    expect(toolkit.loadings[0]?.options).toEqual({ text: 'Aguarde', duration: 2000 });
    // The overlay closes itself at 2000 ms, but `loader` still holds it. So the next `showLoading`
    // adds nothing, and the count goes from 1 to 2 only after `hideLoading`.
    vi.advanceTimersByTime(2000);
    expect(toolkit.openLoadings).toEqual([]);
    expect(page.loader).toBeDefined();

    page.showLoading('Outra vez');
    expect(toolkit.loadings).toHaveLength(1);

    page.hideLoading();
    page.showLoading('Outra vez');
    expect(toolkit.loadings).toHaveLength(2);
  });

  it('shows an alert with the text as its sub-title and buttons that only close it, in order', () => {
    page.showSimpleAlert('Atenção', 'Música enviada', ['OK', 'Fechar']);
    const alert = toolkit.lastAlert!;
    expect(alert.options).toEqual({ title: 'Atenção', subTitle: 'Música enviada', buttons: ['OK', 'Fechar'] });
    alert.tap('Fechar');
    expect(alert.isOpen).toBe(false);
  });

  it('sends its redraws to the view that hosts it, and to the newer one once another takes it', () => {
    const first = new FakeHost();
    const second = new FakeHost();
    page.redraw();
    page.attachTo(first);
    page.redraw();
    page.attachTo(second);
    page.redraw();
    // The redraw before any host is attached goes nowhere and does not throw; after that each host
    // gets only the one made while it held the page.
    expect([first.updates, second.updates]).toEqual([1, 1]);
    // The earlier host lets go of the page when the newer one takes it.
    expect(first.controllers.size).toBe(0);
  });
});
