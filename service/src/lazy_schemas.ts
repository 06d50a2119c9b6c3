// Fastify's own schema compilers (Ajv for requests, fast-json-stringify for answers), each
// schema compiled when its route first needs it instead of all of them before the port opens:
// loading the compilers and compiling every route's schemas was about a third of the start.
import { createRequire } from 'node:module';
import type AjvCompiler from '@fastify/ajv-compiler';
import type { SerializerSelector } from '@fastify/fast-json-stringify-compiler';

type ValidatorFactory = ReturnType<typeof AjvCompiler>;
type SerializerFactory = ReturnType<typeof SerializerSelector>;

// Fastify compiles synchronously, so the compilers' modules are required, not imported.
const require = createRequire(import.meta.url);
type Validate = ReturnType<ReturnType<ValidatorFactory>>;
type Serialize = ReturnType<ReturnType<SerializerFactory>>;

/**
 * A validator that compiles on its first use. Fastify reads `schemaEnv` (whether the Ajv
 * function may change the value in place, which coercion and defaults need) before calling it
 * and `errors` after, so both come from the compiled function.
 */
function lazyValidator(compile: () => Validate): Validate {
  let compiled: Validate | undefined;
  const real = () => (compiled ??= compile());
  const validate = ((...args: Parameters<Validate>) => real()(...args)) as Validate;
  Object.defineProperties(validate, {
    errors: {
      get: () => real().errors,
      set: (value: Validate['errors']) => {
        real().errors = value;
      },
    },
    schemaEnv: { get: () => real().schemaEnv },
    schema: { get: () => real().schema },
  });
  return validate;
}

function lazySerializer(compile: () => Serialize): Serialize {
  let compiled: Serialize | undefined;
  return (doc: unknown) => (compiled ??= compile())(doc);
}

/** The `schemaController.compilersFactory` of a service whose schemas compile when first used. */
export function lazySchemaCompilers(): {
  buildValidator: ValidatorFactory;
  buildSerializer: SerializerFactory;
} {
  let validators: ValidatorFactory | undefined;
  let serializers: SerializerFactory | undefined;
  const validatorsNow = () =>
    (validators ??= (require('@fastify/ajv-compiler') as typeof AjvCompiler)());
  const serializersNow = () =>
    (serializers ??= (
      require('@fastify/fast-json-stringify-compiler') as {
        SerializerSelector: typeof SerializerSelector;
      }
    ).SerializerSelector());
  return {
    // Fastify asks for a compiler per plugin scope; one Ajv per set of shared schemas is made
    // when the first of its schemas is compiled.
    buildValidator: (externalSchemas, options) => {
      let compilerFor: ReturnType<ValidatorFactory> | undefined;
      return (route) =>
        lazyValidator(() => (compilerFor ??= validatorsNow()(externalSchemas, options))(route));
    },
    buildSerializer: (externalSchemas, options) => {
      let compilerFor: ReturnType<SerializerFactory> | undefined;
      return (route) =>
        lazySerializer(() => (compilerFor ??= serializersNow()(externalSchemas, options))(route));
    },
  };
}
