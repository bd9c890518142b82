// Errors that carry their HTTP status: the class the app's client reads answers into (common/).
// Anything else that reaches the error handler is a server fault and its details stay in the log.
import { HttpError } from '../common/errors.ts';

export { HttpError };

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'sign-in required') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
