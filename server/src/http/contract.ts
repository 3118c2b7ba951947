import { Type, type TSchema } from '@fastify/type-provider-typebox';

/**
 * The refusal code for a part of a request, on its schema: a failure anywhere inside that part
 * answers this code (the nearest one up the schema wins), and the OpenAPI document shows it.
 */
export const ERROR_CODE = 'x-error-code';

/** The same schema, refused with `code` when a request does not fit it. */
export function refusedAs<T extends TSchema>(code: string, schema: T): T {
  return { ...schema, [ERROR_CODE]: code };
}

/** Every refusal: a short code the app matches on. */
export const ErrorAnswer = Type.Object({ error: Type.String({ description: 'a short code, such as invalid_request or rate_limited' }) });

/** Refusals of any route: shape and headers are the same everywhere. */
export const refusals = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

export const UserJson = Type.Object({ id: Type.String(), nickname: Type.String() });

/** Signed-in routes: a bearer token from sign-up or refresh. */
export const signedInSecurity = [{ bearer: [] }];

export const EMBEDDING_LENGTH = 512;
/** The largest float32: a bigger number would become Infinity on the way into the index. */
const FLOAT32_MAX = 3.4028234663852886e38;

export const Embedding = Type.Array(Type.Number({ minimum: -FLOAT32_MAX, maximum: FLOAT32_MAX }), {
  minItems: EMBEDDING_LENGTH,
  maxItems: EMBEDDING_LENGTH,
  description: 'a face embedding: 512 numbers, scaled to unit length by the service',
});

export const Model = Type.Literal('facenet512', { description: 'the embedder the app ships' });

/** The schema, or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * The validator reads JSON as it is: no type coercion, no defaults filled in, no keys quietly
 * dropped (an unknown key is refused), and the refusal codes above are allowed on schemas.
 */
export const ajvOptions = {
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false, keywords: [ERROR_CODE] },
};
