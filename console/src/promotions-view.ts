import { html, nothing } from 'lit';
import type { Enrolment, Promotion, PromotionFields } from './api.ts';
import './picture-field.ts';
import { EditorView } from './editor-view.ts';

const SITUATION: Record<Promotion['situacao'], string> = { agendada: 'Agendada', aberta: 'Aberta', encerrada: 'Encerrada' };

/** The promotion form's dates as a datetime-local field holds them: the browser's own time. */
interface Form extends Omit<PromotionFields, 'inicio' | 'termino'> {
  inicio: string;
  termino: string;
}

const blank = (): Form => ({ nome: '', descricao: '', regulamento: '', inicio: '', termino: '', premios: [{ nome: '', descricao: '' }] });

/** An instant as a datetime-local field shows it, in this browser's time zone. */
function localTime(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A datetime-local field's value as the instant it names here; what is no date goes as it is, for the broker to name. */
const instant = (local: string): string | null => (local === '' ? null : Number.isNaN(Date.parse(local)) ? local : new Date(local).toISOString());

const when = (iso: string | null) => (iso ? new Date(iso).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' }) : '');

/** The station's promotions: a list, a form to add, change, end and remove one, and its enrolments with the export and the draw. */
export class PromotionsView extends EditorView {
  static override properties = {
    ...EditorView.properties,
    promotions: { state: true },
    editing: { state: true },
    form: { state: true },
    confirming: { state: true },
    shown: { state: true },
    enrolments: { state: true },
    search: { state: true },
    page: { state: true },
    winner: { state: true },
  };

  promotions: Promotion[] | undefined;
  /** The promotion in the form: undefined while none is, "new" for a new one. */
  editing: Promotion | 'new' | undefined;
  form: Form = blank();
  confirming = false;
  /** The promotion whose enrolments are listed. */
  shown: Promotion | undefined;
  enrolments: { enrolments: Enrolment[]; total: number } | undefined;
  search = '';
  page = 1;
  winner: { winner: Enrolment; among: number } | undefined;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  protected async load(): Promise<void> {
    this.promotions = undefined;
    this.editing = undefined;
    this.shown = undefined;
    this.failure = '';
    try {
      await this.reload();
    } catch (err) {
      this.fail(err, 'Não foi possível carregar as promoções.');
    }
  }

  protected async reload(): Promise<void> {
    this.promotions = (await this.api.promotions(this.station.key)).promotions;
  }

  private edit(p: Promotion | 'new'): void {
    this.editing = p;
    this.form = p === 'new' ? blank() : { ...p, inicio: localTime(p.inicio), termino: localTime(p.termino), premios: p.premios.map((z) => ({ ...z })) };
    this.problems = {};
    this.message = '';
    this.failure = '';
    this.confirming = false;
    void this.updateComplete.then(() => (this.querySelector('#promotion-nome') as HTMLElement | null)?.focus());
  }

  private set(field: keyof Form, value: string): void {
    this.form = { ...this.form, [field]: value };
  }

  private setPrize(i: number, part: 'nome' | 'descricao', value: string): void {
    this.form = { ...this.form, premios: this.form.premios.map((z, j) => (j === i ? { ...z, [part]: value } : z)) };
  }

  private save(e: Event): void {
    e.preventDefault();
    const editing = this.editing;
    const body: PromotionFields = { ...this.form, inicio: instant(this.form.inicio), termino: instant(this.form.termino) };
    void this.work(async () => {
      const saved = editing === 'new' || !editing ? await this.api.addPromotion(this.station.key, body) : await this.api.savePromotion(this.station.key, editing.id, body);
      this.edit(saved);
      return `"${saved.nome}" salva.`;
    });
  }

  private end(p: Promotion): void {
    void this.work(async () => {
      const ended = await this.api.endPromotion(this.station.key, p.id);
      this.edit(ended);
      return `"${p.nome}" foi encerrada: o aplicativo não a mostra mais.`;
    });
  }

  private removePromotion(p: Promotion): void {
    if (!this.confirming) {
      this.confirming = true;
      return;
    }
    void this.work(async () => {
      await this.api.removePromotion(this.station.key, p.id);
      this.editing = undefined;
      if (this.shown?.id === p.id) this.shown = undefined;
      return `"${p.nome}" foi excluída, com as suas inscrições.`;
    });
  }

  private async showEnrolments(p: Promotion, page = 1): Promise<void> {
    if (this.shown?.id !== p.id) {
      this.search = '';
      this.winner = undefined;
    }
    this.shown = p;
    this.page = page;
    try {
      this.enrolments = await this.api.enrolments(this.station.key, p.id, this.search, page);
    } catch (err) {
      this.fail(err, 'Não foi possível carregar as inscrições.');
    }
  }

  private onSearch(value: string): void {
    this.search = value;
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => this.shown && void this.showEnrolments(this.shown), 300);
  }

  private async drawWinner(p: Promotion): Promise<void> {
    this.busy = true;
    this.winner = undefined;
    this.failure = '';
    try {
      this.winner = await this.api.draw(this.station.key, p.id);
    } catch (err) {
      this.fail(err, 'Não foi possível sortear.');
    } finally {
      this.busy = false;
    }
  }

  private list(promotions: Promotion[]) {
    return html`<sl-card>
      <table>
        <thead><tr><th scope="col">Promoção</th><th scope="col">Período</th><th scope="col">Situação</th><th scope="col">Inscritos</th><th scope="col"><span class="visually-hidden">Ações</span></th></tr></thead>
        <tbody>
          ${promotions.length === 0
            ? html`<tr><td colspan="5" class="muted">Nenhuma promoção ainda.</td></tr>`
            : promotions.map(
                (p) => html`<tr>
                  <td>${p.nome}</td>
                  <td>${p.inicio || p.termino ? html`${p.inicio ? `de ${when(p.inicio)}` : ''} ${p.termino ? `até ${when(p.termino)}` : ''}` : html`<span class="muted">sem prazo</span>`}</td>
                  <td>${SITUATION[p.situacao]}</td>
                  <td>${p.inscritos}</td>
                  <td class="row-actions">
                    <sl-button size="small" @click=${() => this.edit(p)}>${this.readOnly ? 'Ver' : 'Editar'} <span class="visually-hidden">${p.nome}</span></sl-button>
                    <sl-button size="small" @click=${() => void this.showEnrolments(p)}>Inscrições <span class="visually-hidden">de ${p.nome}</span></sl-button>
                  </td>
                </tr>`,
              )}
        </tbody>
      </table>
      ${this.readOnly ? nothing : html`<div class="actions"><sl-button variant="primary" @click=${() => this.edit('new')}>Nova promoção</sl-button></div>`}
    </sl-card>`;
  }

  private input(field: 'nome' | 'inicio' | 'termino', label: string, type = 'text', help = '') {
    const problem = this.problems[field];
    return html`<sl-input id=${`promotion-${field}`} type=${type} label=${label} .value=${this.form[field]} help-text=${problem ?? help} class=${problem ? 'field-error' : ''}
      ?disabled=${this.readOnly} @sl-input=${(e: Event) => this.set(field, (e.target as HTMLInputElement).value)}></sl-input>`;
  }

  private textarea(field: 'descricao' | 'regulamento', label: string) {
    const problem = this.problems[field];
    return html`<sl-textarea class=${`wide${problem ? ' field-error' : ''}`} label=${label} .value=${this.form[field]} help-text=${problem ?? ''} ?disabled=${this.readOnly}
      @sl-input=${(e: Event) => this.set(field, (e.target as HTMLTextAreaElement).value)}></sl-textarea>`;
  }

  private editor(editing: Promotion | 'new') {
    const existing = editing === 'new' ? undefined : editing;
    return html`<section>
      <sl-card>
        <h2>${existing ? existing.nome : 'Nova promoção'}</h2>
        <form @submit=${(e: Event) => this.save(e)} novalidate class="form-grid">
          ${this.input('nome', 'Nome da promoção')}
          ${this.input('inicio', 'Início das inscrições', 'datetime-local', 'Vazio: desde já.')}
          ${this.input('termino', 'Fim das inscrições', 'datetime-local', 'Vazio: sem prazo.')}
          ${existing
            ? html`<div class="wide"><picture-field .api=${this.api} .station=${this.station} .of=${'promotions'} .recordId=${existing.id}></picture-field></div>`
            : nothing}
          ${this.textarea('descricao', 'Descrição')} ${this.textarea('regulamento', 'Regulamento')}
          <fieldset class="prizes wide" ?disabled=${this.readOnly}>
            <legend>Prêmios (o aplicativo inscreve no primeiro)</legend>
            ${this.problems.premios ? html`<p class="error-text">${this.problems.premios}</p>` : nothing}
            ${this.form.premios.map((z, i) => {
              const nameProblem = this.problems[`premios.${i}.nome`];
              return html`<div class="link-row">
                <sl-input label=${`Prêmio ${i + 1}`} .value=${z.nome} help-text=${nameProblem ?? ''} class=${nameProblem ? 'field-error' : ''} ?disabled=${this.readOnly}
                  @sl-input=${(e: Event) => this.setPrize(i, 'nome', (e.target as HTMLInputElement).value)}></sl-input>
                <sl-input label=${`Descrição do prêmio ${i + 1}`} .value=${z.descricao} ?disabled=${this.readOnly}
                  @sl-input=${(e: Event) => this.setPrize(i, 'descricao', (e.target as HTMLInputElement).value)}></sl-input>
                ${this.readOnly
                  ? nothing
                  : html`<sl-button @click=${() => (this.form = { ...this.form, premios: this.form.premios.filter((_, j) => j !== i) })}>Remover <span class="visually-hidden">o prêmio ${i + 1}</span></sl-button>`}
              </div>`;
            })}
            ${this.readOnly ? nothing : html`<sl-button @click=${() => (this.form = { ...this.form, premios: [...this.form.premios, { nome: '', descricao: '' }] })}>Adicionar prêmio</sl-button>`}
          </fieldset>
          ${this.readOnly
            ? nothing
            : html`<div class="actions wide">
                <sl-button type="submit" variant="primary" ?loading=${this.busy}>Salvar</sl-button>
                ${existing && existing.situacao !== 'encerrada' ? html`<sl-button ?disabled=${this.busy} @click=${() => this.end(existing)}>Encerrar agora</sl-button>` : nothing}
                ${existing
                  ? html`<sl-button variant=${this.confirming ? 'danger' : 'default'} ?disabled=${this.busy} @click=${() => this.removePromotion(existing)}
                      >${this.confirming ? `Confirmar exclusão (${existing.inscritos} inscrições)` : 'Excluir'}</sl-button
                    >`
                  : nothing}
                <sl-button ?disabled=${this.busy} @click=${() => (this.editing = undefined)}>Fechar</sl-button>
              </div>`}
        </form>
      </sl-card>
    </section>`;
  }

  private enrolmentList(p: Promotion) {
    const list = this.enrolments;
    const pages = list ? Math.max(1, Math.ceil(list.total / 50)) : 1;
    return html`<section>
      <sl-card class="enrolments">
        <h2>Inscrições em "${p.nome}"</h2>
        <div class="actions">
          <sl-input class="search" type="search" label="Buscar por nome, e-mail ou celular" .value=${this.search} @sl-input=${(e: Event) => this.onSearch((e.target as HTMLInputElement).value)}></sl-input>
          ${this.readOnly
            ? nothing
            : html`<a class="download" href=${this.api.enrolmentsFile(this.station.key, p.id)} download>Baixar planilha (CSV)</a>
                <sl-button variant="primary" ?loading=${this.busy} ?disabled=${list?.total === 0 && this.search === ''} @click=${() => void this.drawWinner(p)}>Sortear</sl-button>`}
        </div>
        <div role="status" class="draw-result">
          ${this.winner
            ? html`<sl-alert variant="success" open
                >Sorteado(a) entre ${this.winner.among} ${this.winner.among === 1 ? 'inscrição' : 'inscrições'}: <strong>${this.winner.winner.name}</strong> — ${this.winner.winner.email}
                ${this.winner.winner.phone ? html`— ${this.winner.winner.phone}` : nothing} (${this.winner.winner.prize}). O sorteio ficou no registro de alterações.</sl-alert
              >`
            : nothing}
        </div>
        ${!list
          ? html`<sl-spinner aria-label="Carregando as inscrições"></sl-spinner>`
          : html`<p class="muted">${list.total} ${list.total === 1 ? 'inscrição' : 'inscrições'}${this.search ? ' encontradas' : ''}.</p>
              <table>
                <thead><tr><th scope="col">Nome</th><th scope="col">E-mail</th><th scope="col">Celular</th><th scope="col">Prêmio</th><th scope="col">Quando</th></tr></thead>
                <tbody>
                  ${list.enrolments.map((e) => html`<tr><td>${e.name}</td><td>${e.email}</td><td>${e.phone ?? ''}</td><td>${e.prize}</td><td>${when(e.created_at)}</td></tr>`)}
                </tbody>
              </table>
              ${pages > 1
                ? html`<div class="actions">
                    <sl-button size="small" ?disabled=${this.page <= 1} @click=${() => void this.showEnrolments(p, this.page - 1)}>Anteriores</sl-button>
                    <span>Página ${this.page} de ${pages}</span>
                    <sl-button size="small" ?disabled=${this.page >= pages} @click=${() => void this.showEnrolments(p, this.page + 1)}>Seguintes</sl-button>
                  </div>`
                : nothing}`}
      </sl-card>
    </section>`;
  }

  protected override render() {
    if (!this.promotions) return this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : html`<sl-spinner aria-label="Carregando as promoções"></sl-spinner>`;
    return html`
      <h1>Promoções</h1>
      <p class="muted">O aplicativo mostra em "Promoções" as que estão abertas, na ordem desta lista.</p>
      ${this.list(this.promotions)} ${this.editing ? this.editor(this.editing) : nothing} ${this.shown ? this.enrolmentList(this.shown) : nothing}
      <div role="status" class="promotions-result">
        ${this.message ? html`<sl-alert variant="success" open>${this.message}</sl-alert>` : nothing}
        ${this.failure ? html`<sl-alert variant="danger" open>${this.failure}</sl-alert>` : nothing}
      </div>
    `;
  }
}
customElements.define('promotions-view', PromotionsView);
