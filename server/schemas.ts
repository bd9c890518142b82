// Route types from the routes' own JSON schemas: a route declares its schema once (`as const`)
// and, through `app.withTypeProvider<SchemaTypes>()`, its request and reply types follow from
// it. Only what the schemas here use is read: type (one or a list), properties, required,
// items and enum; any other schema types as `unknown`.
import type { FastifyTypeProvider } from 'fastify';

type Scalars = { string: string; number: number; integer: number; boolean: boolean; null: null };

type RequiredKeys<S> = S extends { required: readonly (infer K)[] } ? K : never;

/** An object's properties, those listed in `required` required, the rest optional. */
type ObjectOf<S> = S extends { properties: infer P }
  ? Simplify<
      { -readonly [K in keyof P as K extends RequiredKeys<S> ? K : never]: FromSchema<P[K]> } & {
        -readonly [K in keyof P as K extends RequiredKeys<S> ? never : K]?: FromSchema<P[K]>;
      }
    >
  : Record<string, unknown>;

type Simplify<T> = { [K in keyof T]: T[K] };

type OfType<S, T> = T extends 'object'
  ? ObjectOf<S>
  : T extends 'array'
    ? S extends { items: infer I }
      ? FromSchema<I>[]
      : unknown[]
    : T extends keyof Scalars
      ? Scalars[T]
      : unknown;

/** The TypeScript type of the values a JSON schema accepts. */
export type FromSchema<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: infer T }
    ? T extends readonly (infer Each)[]
      ? OfType<S, Each>
      : OfType<S, T>
    : unknown;

/** The reply schema of an answer without a body (204). */
export const NO_BODY = { type: 'null' } as const;

export interface SchemaTypes extends FastifyTypeProvider {
  validator: FromSchema<this['schema']>;
  // A reply schema of type null is an answer without a body (204): it is sent with `send()`.
  serializer: this['schema'] extends { type: 'null' } ? undefined : FromSchema<this['schema']>;
}
