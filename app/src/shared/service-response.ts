/** The holder a data service keeps of its last decoded reply. */
export class ServiceResponse<T = unknown> {
  data: T | '' | undefined = '';
}
