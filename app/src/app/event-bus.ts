import type { ListenerRecord, MenuEntry, MusicData, RadioRecord } from '../shared/types';

/** Every topic of the app-wide bus and the values it carries. */
export interface Topics {
  'player:status': [iconName: string, state: string];
  /** A title the stream itself carries ("Artist - Title"), as the speaker reaches it. */
  'player:streamTitle': [title: string];
  'metadata:musicFound': [music: MusicData];
  'metadata:error': [error: unknown];
  'radiojson:dataReceived': [radio: RadioRecord];
  'appAvailability:whatsapp': [installed: boolean];
  'user:signup': [password: string];
  'user:userLoggedIn': [listener: ListenerRecord];
  'user:userLoggedOut': [];
  'app:goToPage': [entry: MenuEntry];
  'app:hideSplashScreen': [];
  /** Whether the menu offers "Receber avisos da rádio" (a browser that can take Web Push, not yet on). */
  'push:webPushOffer': [offered: boolean];
  /** The listener chose "Receber avisos da rádio". */
  'push:enableWebPush': [];
}

export type Topic = keyof Topics;
type Handler<T extends Topic> = (...values: Topics[T]) => void;

/**
 * Publish/subscribe with synchronous delivery: every handler has run, in subscription order, when
 * `publish` returns. A handler that throws is logged and does not stop the others.
 */
export class EventBus {
  private readonly handlers = new Map<Topic, Handler<Topic>[]>();

  constructor(private readonly log: (...parts: unknown[]) => void = console.error) {}

  subscribe<T extends Topic>(topic: T, handler: Handler<T>): () => void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler as Handler<Topic>);
    this.handlers.set(topic, list);
    return () => {
      const current = this.handlers.get(topic);
      if (current) this.handlers.set(topic, current.filter((h) => h !== handler));
    };
  }

  publish<T extends Topic>(topic: T, ...values: Topics[T]): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      try {
        (handler as Handler<T>)(...values);
      } catch (err) {
        this.log(`bus: a handler of ${topic} failed:`, err);
      }
    }
  }
}
