import { html, nothing } from 'lit';
import type { Song, SongFields, SongFileReading } from './api.ts';
import { endIfLoggedOut } from './console-app.ts';
import { EditorView } from './editor-view.ts';

const blank = (): SongFields => ({ title: '', artist: '', album: '', date: '', album_image: '' });
const FIELDS: [keyof SongFields, string][] = [
  ['title', 'Título'],
  ['artist', 'Artista'],
  ['album', 'Álbum'],
  ['date', 'Ano (ou data de lançamento)'],
  ['album_image', 'Endereço da capa'],
];
const PAGE = 50;
/** How many lines of a file the preview shows. */
const PREVIEW_ROWS = 20;

/** The station's song catalogue: searched as the app searches it, a song added, changed or removed, and a spreadsheet imported after a preview. */
export class SongsView extends EditorView {
  static override properties = {
    ...EditorView.properties,
    found: { state: true },
    search: { state: true },
    page: { state: true },
    editing: { state: true },
    form: { state: true },
    confirming: { state: true },
    file: { state: true },
    reading: { state: true },
    importMessage: { state: true },
  };

  found: { songs: Song[]; total: number } | undefined;
  search = '';
  page = 1;
  /** The song in the form; undefined for a new one. */
  editing: Song | undefined;
  form: SongFields = blank();
  /** The song whose removal waits for a second click. */
  confirming: number | undefined;
  file: { name: string; text: string } | undefined;
  reading: SongFileReading | undefined;
  importMessage: { ok: boolean; text: string } | undefined;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  protected async load(): Promise<void> {
    this.found = undefined;
    this.editing = undefined;
    this.form = blank();
    this.reading = undefined;
    await this.find(1);
  }

  private async find(page: number): Promise<void> {
    this.page = page;
    try {
      this.found = await this.api.songs(this.station.key, this.search, page);
    } catch (err) {
      this.fail(err, 'Não foi possível carregar o catálogo.');
    }
  }

  private onSearch(value: string): void {
    this.search = value;
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.find(1), 300);
  }

  private edit(song: Song | undefined): void {
    this.editing = song;
    this.form = song ? { title: song.title, artist: song.artist, album: song.album, date: song.date, album_image: song.album_image } : blank();
    this.problems = {};
    this.message = '';
    this.failure = '';
    void this.updateComplete.then(() => (this.querySelector('#song-title') as HTMLElement | null)?.focus());
  }

  protected reload(): Promise<void> {
    return this.find(this.page);
  }

  private save(e: Event): void {
    e.preventDefault();
    const editing = this.editing;
    const fields = this.form;
    void this.work(async () => {
      const saved = editing ? await this.api.saveSong(this.station.key, editing.id, fields) : await this.api.addSong(this.station.key, fields);
      this.edit(undefined);
      return `"${saved.title}" de ${saved.artist} ${editing ? 'salva' : 'está no catálogo'}: o aplicativo já a encontra.`;
    });
  }

  private removeSong(song: Song): void {
    if (this.confirming !== song.id) {
      this.confirming = song.id;
      return;
    }
    this.confirming = undefined;
    void this.work(async () => {
      await this.api.removeSong(this.station.key, song.id);
      if (this.editing?.id === song.id) this.edit(undefined);
      return `"${song.title}" saiu do catálogo.`;
    });
  }

  private async chooseFile(e: Event): Promise<void> {
    const chosen = (e.target as HTMLInputElement).files?.[0];
    this.reading = undefined;
    this.importMessage = undefined;
    if (!chosen) return;
    this.busy = true;
    try {
      this.file = { name: chosen.name, text: await chosen.text() };
      this.reading = await this.api.previewSongs(this.station.key, this.file.text);
    } catch (err) {
      endIfLoggedOut(this, err);
      this.importMessage = { ok: false, text: err instanceof Error ? err.message : 'Não foi possível ler o arquivo.' };
    } finally {
      this.busy = false;
    }
  }

  private async importFile(): Promise<void> {
    if (!this.file) return;
    this.busy = true;
    try {
      const { imported } = await this.api.importSongs(this.station.key, this.file.text);
      this.importMessage = { ok: true, text: `${imported} ${imported === 1 ? 'música importada' : 'músicas importadas'} de ${this.file.name}.` };
      this.reading = undefined;
      this.file = undefined;
      const input = this.querySelector<HTMLInputElement>('#songs-file');
      if (input) input.value = '';
      await this.find(1);
    } catch (err) {
      endIfLoggedOut(this, err);
      this.importMessage = { ok: false, text: err instanceof Error ? err.message : 'Não foi possível importar.' };
    } finally {
      this.busy = false;
    }
  }

  private catalogue(found: { songs: Song[]; total: number }) {
    const pages = Math.max(1, Math.ceil(found.total / PAGE));
    return html`<sl-card>
      <sl-input type="search" label="Buscar no catálogo (como o aplicativo busca)" .value=${this.search} @sl-input=${(e: Event) => this.onSearch((e.target as HTMLInputElement).value)}></sl-input>
      <p class="muted">${found.total} ${found.total === 1 ? 'música' : 'músicas'}${this.search ? ' encontradas' : ' no catálogo'}.</p>
      <table>
        <thead><tr><th scope="col">Título</th><th scope="col">Artista</th><th scope="col">Álbum</th><th scope="col">Ano</th><th scope="col"><span class="visually-hidden">Ações</span></th></tr></thead>
        <tbody>
          ${found.songs.map(
            (s) => html`<tr>
              <td>${s.title}</td><td>${s.artist}</td><td>${s.album}</td><td>${s.date}</td>
              <td class="row-actions">
                ${this.readOnly
                  ? nothing
                  : html`<sl-button size="small" @click=${() => this.edit(s)}>Editar <span class="visually-hidden">${s.title}</span></sl-button>
                      <sl-button size="small" variant=${this.confirming === s.id ? 'danger' : 'default'} ?disabled=${this.busy} @click=${() => this.removeSong(s)}
                        >${this.confirming === s.id ? 'Confirmar' : 'Excluir'} <span class="visually-hidden">${s.title}</span></sl-button
                      >`}
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
      ${pages > 1
        ? html`<div class="actions">
            <sl-button size="small" ?disabled=${this.page <= 1} @click=${() => void this.find(this.page - 1)}>Anteriores</sl-button>
            <span>Página ${this.page} de ${pages}</span>
            <sl-button size="small" ?disabled=${this.page >= pages} @click=${() => void this.find(this.page + 1)}>Seguintes</sl-button>
          </div>`
        : nothing}
    </sl-card>`;
  }

  private editor() {
    return html`<section>
      <sl-card>
        <h2>${this.editing ? `Editar "${this.editing.title}"` : 'Nova música'}</h2>
        <form @submit=${(e: Event) => this.save(e)} novalidate class="form-grid">
          ${FIELDS.map(([field, label]) => {
            const problem = this.problems[field];
            return html`<sl-input id=${`song-${field}`} label=${label} .value=${this.form[field]} help-text=${problem ?? ''} class=${problem ? 'field-error' : ''}
              @sl-input=${(e: Event) => (this.form = { ...this.form, [field]: (e.target as HTMLInputElement).value })}></sl-input>`;
          })}
          <div class="actions wide">
            <sl-button type="submit" variant="primary" ?loading=${this.busy}>Salvar</sl-button>
            ${this.editing ? html`<sl-button ?disabled=${this.busy} @click=${() => this.edit(undefined)}>Nova música</sl-button>` : nothing}
          </div>
        </form>
        <div role="status" class="songs-result">
          ${this.message ? html`<sl-alert variant="success" open>${this.message}</sl-alert>` : nothing}
          ${this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : nothing}
        </div>
      </sl-card>
    </section>`;
  }

  private importer() {
    const r = this.reading;
    return html`<section>
      <sl-card class="song-import">
        <h2>Importar uma planilha</h2>
        <p class="muted">Um arquivo CSV com o cabeçalho <code>título;artista;álbum;ano;capa</code> (título e artista obrigatórios; vírgula ou ponto e vírgula). Se alguma linha tiver problema, nada é importado.</p>
        <label class="file-label" for="songs-file">Arquivo CSV</label>
        <input id="songs-file" type="file" accept=".csv,text/csv" ?disabled=${this.busy} @change=${(e: Event) => void this.chooseFile(e)} />
        ${r
          ? html`<div class="import-preview">
              <p>${r.songs.length} ${r.songs.length === 1 ? 'música pronta' : 'músicas prontas'} para importar${r.errors.length > 0 ? html`, <strong>${r.errors.length} ${r.errors.length === 1 ? 'problema' : 'problemas'}</strong>` : ''}.</p>
              ${r.errors.length > 0
                ? html`<ul class="import-errors">${r.errors.map((e) => html`<li>Linha ${e.line}: ${e.message}</li>`)}</ul>`
                : html`<table>
                    <thead><tr><th scope="col">Linha</th><th scope="col">Título</th><th scope="col">Artista</th><th scope="col">Álbum</th><th scope="col">Ano</th></tr></thead>
                    <tbody>${r.songs.slice(0, PREVIEW_ROWS).map((s) => html`<tr><td>${s.line}</td><td>${s.title}</td><td>${s.artist}</td><td>${s.album}</td><td>${s.date}</td></tr>`)}</tbody>
                  </table>
                  ${r.songs.length > PREVIEW_ROWS ? html`<p class="muted">… e mais ${r.songs.length - PREVIEW_ROWS}.</p>` : nothing}`}
              <div class="actions">
                <sl-button variant="primary" ?disabled=${r.errors.length > 0 || r.songs.length === 0} ?loading=${this.busy} @click=${() => void this.importFile()}
                  >Importar ${r.songs.length} ${r.songs.length === 1 ? 'música' : 'músicas'}</sl-button
                >
              </div>
            </div>`
          : nothing}
        <div role="status" class="import-result">
          ${this.importMessage ? html`<sl-alert variant=${this.importMessage.ok ? 'success' : 'danger'} open>${this.importMessage.text}</sl-alert>` : nothing}
        </div>
      </sl-card>
    </section>`;
  }

  protected override render() {
    if (!this.found) return this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : html`<sl-spinner aria-label="Carregando o catálogo"></sl-spinner>`;
    return html`
      <h1>Músicas</h1>
      <p class="muted">As músicas que os ouvintes buscam e pedem no aplicativo, e cujas capas ele mostra quando não acha outra.</p>
      ${this.catalogue(this.found)} ${this.readOnly ? nothing : html`${this.editor()} ${this.importer()}`}
    `;
  }
}
customElements.define('songs-view', SongsView);
