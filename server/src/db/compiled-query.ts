import type { Compilable, CompiledQuery } from 'kysely';

/** Stands in for a run's value while a query is compiled ahead of its runs. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A placeholder for the value named `name`, used where the query builder takes a value. It only has a
 * meaning inside a query given to `compiledOnce`.
 */
export function slot<T>(name: string): T {
  return new Slot(name) as unknown as T;
}

/**
 * Builds and compiles a query once, then answers the same SQL with each run's own values bound where the
 * slots were. The hot dashboard queries are small: building them with Kysely and compiling them to SQL
 * cost several times what the database needs to answer them.
 *
 * The query builder passes values through to the parameter list unchanged, so each slot comes out as one
 * parameter; a slot left without its value is refused rather than bound as NULL.
 */
export function compiledOnce<Row>(
  query: Compilable<Row>,
): (values: Readonly<Record<string, unknown>>) => CompiledQuery<Row> {
  const compiled = query.compile();
  const places = compiled.parameters.flatMap((parameter, index) =>
    parameter instanceof Slot ? [{ index, name: parameter.name }] : [],
  );
  return (values) => {
    const parameters = [...compiled.parameters];
    for (const { index, name } of places) {
      if (values[name] === undefined) throw new Error(`no value for the query parameter "${name}"`);
      parameters[index] = values[name];
    }
    return { ...compiled, parameters };
  };
}
