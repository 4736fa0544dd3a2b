import type { ScheduleProgram } from '../../providers/schedule.service';
import { ScreenControllerBase } from '../controller-host';
import { fieldText, pictureOf, type SchedulePictures } from '../schedule/schedule.page';

/** One programme of today's list: its picture, name, presenter, hours and description. */
export class ScheduleDetailsPage extends ScreenControllerBase {
  /** The record of the list that was tapped (the same record, not a copy). */
  programDetails: ScheduleProgram = {};
  constructor(
    programDetails: ScheduleProgram | undefined,
    private readonly pictures?: SchedulePictures,
  ) {
    super();
    if (programDetails) this.programDetails = programDetails;
  }

  get name(): string {
    return fieldText(this.programDetails.nome);
  }

  get presenter(): string {
    return fieldText(this.programDetails.locutor);
  }

  get description(): string {
    return fieldText(this.programDetails.descricao);
  }

  get hours(): string {
    const p = this.programDetails;
    return `Início às ${fieldText(p.date_hora_inicio)} até às ${fieldText(p.date_hora_termino)}`;
  }

  get picture(): string {
    return pictureOf(this.programDetails);
  }

  /** While the screen is shown its picture follows the record, which gets its own picture 1.5 s into the first visit. */
  followPictures(): void {
    this.releaseHeld();
    const unfollow = this.pictures?.subscribe(() => this.redraw());
    if (unfollow) this.hold(unfollow);
  }

  unfollowPictures(): void {
    this.releaseHeld();
  }

  override hostConnected(): void {
    this.followPictures();
  }
}
