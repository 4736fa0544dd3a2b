import { html } from 'lit';
import { ConsoleApiError, type SongVotes, type VoteOrder } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import { StationView } from './station-view.ts';

const COLUMNS: { order: VoteOrder; title: string; numeric: boolean }[] = [
  { order: 'title', title: 'Música', numeric: false },
  { order: 'likes', title: 'Curtidas', numeric: true },
  { order: 'dislikes', title: 'Não curtidas', numeric: true },
];

/** This week's likes and dislikes of each song, sorted by the column the operator picks. */
export class VotesView extends StationView {
  static override properties = { ...StationView.properties, songs: { state: true }, failure: { state: true }, order: { state: true } };

  songs: SongVotes[] | undefined;
  failure = '';
  order: VoteOrder = 'likes';

  protected async load(): Promise<void> {
    try {
      this.songs = (await this.api.votes(this.station.key, this.order)).songs;
      this.failure = '';
    } catch (err) {
      endIfLoggedOut(this, err);
      this.failure = err instanceof ConsoleApiError ? err.message : 'Não foi possível carregar os votos.';
    }
  }

  private sortBy(order: VoteOrder): void {
    this.order = order;
    void this.load();
  }

  protected override render() {
    return html`
      <h1>Votos da semana</h1>
      <p class="muted">Curtidas e não curtidas de cada música nos últimos 7 dias. Clique no nome de uma coluna para ordenar por ela.</p>
      ${this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : ''}
      <sl-card>
        ${!this.songs
          ? html`<sl-spinner aria-label="Carregando os votos"></sl-spinner>`
          : html`<div class="scroll" tabindex="0" role="region" aria-label="Votos por música"><table class="votes">
              <thead>
                <tr>
                  ${COLUMNS.map(
                    (c) => html`<th scope="col" class=${c.numeric ? 'numeric' : ''} aria-sort=${this.order === c.order ? (c.numeric ? 'descending' : 'ascending') : 'none'}>
                      <button type="button" class="sort" @click=${() => this.sortBy(c.order)}>${c.title}</button>${this.order === c.order ? html`<span aria-hidden="true"> ${c.numeric ? '▼' : '▲'}</span>` : ''}
                    </th>`,
                  )}
                </tr>
              </thead>
              <tbody>
                ${this.songs.length === 0
                  ? html`<tr><td colspan="3" class="muted">Nenhum voto nos últimos 7 dias.</td></tr>`
                  : this.songs.map((s) => html`<tr><td><strong>${s.title}</strong><br /><span class="muted">${s.artist}</span></td><td class="numeric">${s.likes}</td><td class="numeric">${s.dislikes}</td></tr>`)}
              </tbody>
            </table></div>`}
      </sl-card>
    `;
  }
}
customElements.define('votes-view', VotesView);
