// The one helper, shared with the broker.
export { errorText } from '@lumeira/shared/error-text';
