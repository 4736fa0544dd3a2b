import { html, type TemplateResult } from 'lit';
import type { ConsoleApi } from './api.ts';
import './audience.css';
import './messages-view.ts';
import './requests-view.ts';
import './votes-view.ts';
import type { Station } from './station-view.ts';

/** The screens of what the audience sends and receives: song requests, votes, push messages. */
const AUDIENCE: Record<string, (api: ConsoleApi, station: Station) => TemplateResult> = {
  '#/pedidos': (api, station) => html`<requests-view .api=${api} .station=${station}></requests-view>`,
  '#/votos': (api, station) => html`<votes-view .api=${api} .station=${station}></votes-view>`,
  '#/mensagens': (api, station) => html`<messages-view .api=${api} .station=${station}></messages-view>`,
};

export const isAudienceScreen = (hash: string): boolean => hash in AUDIENCE;

export const audienceScreen = (hash: string, api: ConsoleApi, station: Station): TemplateResult => AUDIENCE[hash]!(api, station);
