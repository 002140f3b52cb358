// One Pemo exchange between the app and the service: endpoint, limits, value
// lists, the request and result schemas, and the checks both sides run.
// The schemas carry no limits and no nulls, so any model provider accepts
// them as structured-output schemas; the limits live in code below.

export const PEMO_ENDPOINT = '/api/v1/ai/pemo';

/** Lengths count UTF-16 code units. */
export const LIMITS = Object.freeze({
  messages: 300,
  messageChars: 6000,
  totalChars: 60000,
  memoryItems: 300,
  itemChars: 1200,
  commits: 50,
  changedFiles: 200,
  resultItems: 60,
});

/**
 * The schemas copy this tuple into their `enum`, and DecisionStatus is derived from it, so a
 * status added here reaches the run-time check and the type together.
 */
export const DECISION_STATUS = Object.freeze(['proposed', 'confirmed', 'pending', 'superseded'] as const);
/**
 * The value travels beside each finished item of a handover. The checks here test only that it is
 * one of the two words, not that the claim holds.
 */
export const CLAIMS = Object.freeze(['claimed', 'verified'] as const);
/**
 * An add carries an empty id, while update and remove must name an item. The schema sees just a
 * string there, so checkPemoResult enforces the pairing.
 */
export const OPS = Object.freeze(['add', 'update', 'remove'] as const);
// Pemo keeps its own list of roles; this one only shapes the request schema.
const ROLES = Object.freeze(['user', 'assistant'] as const);

/**
 * Indexing the tuple type with `number` gives the union of its literals, here 'proposed' |
 * 'confirmed' | 'pending' | 'superseded'. Without `as const` above it would widen to string.
 */
export type DecisionStatus = (typeof DECISION_STATUS)[number];
export type Claim = (typeof CLAIMS)[number];
export type Op = (typeof OPS)[number];

/**
 * Shared by the request's task and the result's task. handoverProps spells out the same fields for
 * the schemas, so a change to one must be made in the other.
 */
export interface TaskHandover {
  goal: string;
  done: { text: string; claim: Claim }[];
  pending: string[];
  proposals: string[];
  constraints: string[];
}

/**
 * Kept in step with PEMO_REQUEST_SCHEMA by hand: the compiler doesn't link them, and
 * checkPemoRequest casts to this type once the schema passes. No field is optional, so a missing
 * value has to travel as an empty string or list.
 */
export interface PemoRequest {
  requestId: string;
  language: string;
  project: { id: string; name: string };
  task: { id: string; branch: string; worktree: string } & TaskHandover;
  memory: {
    preferences: { id: string; text: string; explicit: boolean }[];
    decisions: { id: string; title: string; text: string; status: DecisionStatus }[];
    facts: { id: string; text: string }[];
  };
  messages: { role: 'user' | 'assistant'; text: string; at: string; source: string; final: boolean }[];
  evidence: { branch: string; commits: { hash: string; subject: string; at: string }[]; changedFiles: string[] };
}

/**
 * The three memory lists hold changes, each with its `op`, whereas `task` is a complete handover
 * without one. Since every field is required, even a remove carries its text fields.
 */
export interface PemoResult {
  preferences: { op: Op; id: string; text: string; explicit: boolean }[];
  /**
   * `supersedes` is an empty string when the decision replaces nothing. Otherwise it must be the
   * id of a decision in the request, so it can't point at one added in the same result.
   */
  decisions: { op: Op; id: string; title: string; text: string; status: DecisionStatus; supersedes: string }[];
  facts: { op: Op; id: string; text: string }[];
  task: TaskHandover;
  conflicts: { id: string; text: string }[];
}

/**
 * The part of JSON Schema that `validate` understands; it would pass over any other keyword
 * without a word. `type` is a plain string, so an unsupported one compiles and surfaces only as a
 * reported problem.
 */
export interface SchemaNode {
  type: string;
  properties?: Record<string, SchemaNode>;
  required?: string[];
  additionalProperties?: boolean;
  items?: SchemaNode;
  enum?: readonly string[];
}

// The six shapes the two schemas are built from.
const texto = (): SchemaNode => ({ type: 'string' });
const textos = (): SchemaNode => ({ type: 'array', items: texto() });
const booleano = (): SchemaNode => ({ type: 'boolean' });
const lista = (items: SchemaNode): SchemaNode => ({ type: 'array', items });
const eleccion = (valores: readonly string[]): SchemaNode => ({ type: 'string', enum: [...valores] });
/**
 * Makes each property required and refuses extra ones: objeto({ id, text }) gets required ['id',
 * 'text']. A field that may be absent can't be expressed with it.
 */
function objeto(properties: Record<string, SchemaNode>): SchemaNode {
  return { type: 'object', properties, required: Object.keys(properties), additionalProperties: false };
}

/**
 * Returns bare properties rather than an object node, so the request can merge them with id,
 * branch and worktree while the result wraps them alone.
 */
function handoverProps(): Record<string, SchemaNode> {
  return {
    goal: texto(),
    done: lista(objeto({ text: texto(), claim: eleccion(CLAIMS) })),
    pending: textos(),
    proposals: textos(),
    constraints: textos(),
  };
}

export const PEMO_REQUEST_SCHEMA: SchemaNode = objeto({
  requestId: texto(),
  language: texto(),
  project: objeto({ id: texto(), name: texto() }),
  task: objeto({ id: texto(), branch: texto(), worktree: texto(), ...handoverProps() }),
  memory: objeto({
    preferences: lista(objeto({ id: texto(), text: texto(), explicit: booleano() })),
    decisions: lista(objeto({ id: texto(), title: texto(), text: texto(), status: eleccion(DECISION_STATUS) })),
    facts: lista(objeto({ id: texto(), text: texto() })),
  }),
  messages: lista(objeto({ role: eleccion(ROLES), text: texto(), at: texto(), source: texto(), final: booleano() })),
  evidence: objeto({
    branch: texto(),
    commits: lista(objeto({ hash: texto(), subject: texto(), at: texto() })),
    changedFiles: textos(),
  }),
});

export const PEMO_SCHEMA: SchemaNode = objeto({
  preferences: lista(objeto({ op: eleccion(OPS), id: texto(), text: texto(), explicit: booleano() })),
  decisions: lista(objeto({
    op: eleccion(OPS), id: texto(), title: texto(), text: texto(), status: eleccion(DECISION_STATUS), supersedes: texto(),
  })),
  facts: lista(objeto({ op: eleccion(OPS), id: texto(), text: texto() })),
  task: objeto(handoverProps()),
  conflicts: lista(objeto({ id: texto(), text: texto() })),
});

/**
 * `typeof` also answers 'object' for null and arrays, so both are excluded before a caller reads
 * keys.
 */
function esObjeto(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** Appends the problems of `value` against `node` to `problems` and returns it. */
export function validate(node: SchemaNode, value: unknown, path = '$', problems: string[] = []): string[] {
  // The optional access sends a missing node to the default case, where it becomes a reported
  // problem instead of an exception.
  switch (node?.type) {
    case 'object': {
      if (!esObjeto(value)) {
        problems.push(`${path}: tiene que ser un objeto`);
        break;
      }
      const props = node.properties ?? {};
      for (const clave of node.required ?? []) {
        // Own keys only: an inherited name doesn't count as present. A key holding undefined
        // passes here and then fails the type check of its own node.
        if (!Object.hasOwn(value, clave)) problems.push(`${path}.${clave}: falta`);
      }
      // Walking the value's keys finds extras and avoids reporting a missing key twice. The path
      // grows with each level, as in `$.task.done[0].claim`.
      for (const clave of Object.keys(value)) {
        if (Object.hasOwn(props, clave)) validate(props[clave], value[clave], `${path}.${clave}`, problems);
        else if (node.additionalProperties === false) problems.push(`${path}.${clave}: no está permitido`);
      }
      break;
    }
    case 'array':
      if (!Array.isArray(value)) {
        problems.push(`${path}: tiene que ser una lista`);
        break;
      }
      if (node.items) value.forEach((item, i) => validate(node.items as SchemaNode, item, `${path}[${i}]`, problems));
      break;
    case 'string':
      if (typeof value !== 'string') problems.push(`${path}: tiene que ser texto`);
      else if (node.enum && !node.enum.includes(value)) problems.push(`${path}: "${value}" no es un valor permitido`);
      break;
    case 'boolean':
      if (value !== true && value !== false) problems.push(`${path}: tiene que ser verdadero o falso`);
      break;
    default:
      problems.push(`${path}: tipo de esquema sin soporte`);
  }
  return problems;
}

/**
 * The limit itself is allowed: 300 messages pass and 301 are reported. Values that aren't arrays
 * are ignored, since wrong types are the schema's business.
 */
function cantidad(valor: unknown, limite: number, path: string, problems: string[]): void {
  if (Array.isArray(valor) && valor.length > limite) problems.push(`${path}: más de ${limite} elementos`);
}

function largo(valor: unknown, limite: number, path: string, problems: string[]): void {
  if (typeof valor === 'string' && valor.length > limite) problems.push(`${path}: más de ${limite} caracteres`);
}

/** The request's problems; empty when it keeps the contract. Never throws. */
export function checkPemoRequest(request: unknown): string[] {
  // The shape comes first, and any problem ends the check, because the code below reads nested
  // fields without guards.
  const problems = validate(PEMO_REQUEST_SCHEMA, request);
  if (problems.length > 0) return problems;
  const pedido = request as PemoRequest;

  cantidad(pedido.messages, LIMITS.messages, '$.messages', problems);
  // The total is separate from the limit per message: eleven messages of 6000 characters each pass
  // the first, but their 66000 exceed the 60000 allowed together.
  let total = 0;
  pedido.messages.forEach((m, i) => {
    largo(m.text, LIMITS.messageChars, `$.messages[${i}].text`, problems);
    total += m.text.length;
  });
  if (total > LIMITS.totalChars) problems.push(`$.messages: más de ${LIMITS.totalChars} caracteres en total`);
  if (pedido.messages.length === 0) problems.push('$.messages: vacío');

  const { preferences, decisions, facts } = pedido.memory;
  // One limit for the three lists together: 100 preferences, 150 decisions and 51 facts make 301
  // and are reported.
  if (preferences.length + decisions.length + facts.length > LIMITS.memoryItems) {
    problems.push(`$.memory: más de ${LIMITS.memoryItems} datos`);
  }
  // Items are named by id: positions mean nothing to whoever reads the problem.
  for (const item of [...preferences, ...decisions, ...facts]) {
    largo(item.text, LIMITS.itemChars, `$.memory (${item.id})`, problems);
  }

  cantidad(pedido.evidence.commits, LIMITS.commits, '$.evidence.commits', problems);
  cantidad(pedido.evidence.changedFiles, LIMITS.changedFiles, '$.evidence.changedFiles', problems);
  return problems;
}

const LISTAS_DE_CAMBIOS = ['preferences', 'decisions', 'facts'] as const;

// Ids of one memory list of a request; tolerant of anything, so a check never throws.
function idsDe(request: unknown, lista: string): Set<string> {
  const memoria = esObjeto(request) ? request.memory : undefined;
  const items = esObjeto(memoria) ? memoria[lista] : undefined;
  const ids = new Set<string>();
  if (Array.isArray(items)) {
    for (const item of items) if (esObjeto(item) && typeof item.id === 'string') ids.add(item.id);
  }
  return ids;
}

/** The result's problems; empty when it keeps the contract. `request` must have passed `checkPemoRequest`. */
export function checkPemoResult(result: unknown, request?: unknown): string[] {
  const problems = validate(PEMO_SCHEMA, result);
  if (problems.length > 0) return problems;
  const resultado = result as PemoResult;

  // Conflicts share the count and text limits with the change lists, but stay out of
  // LISTAS_DE_CAMBIOS because they have no `op`.
  for (const nombre of [...LISTAS_DE_CAMBIOS, 'conflicts'] as const) {
    const items: { text: string }[] = resultado[nombre];
    cantidad(items, LIMITS.resultItems, `$.${nombre}`, problems);
    items.forEach((item, i) => largo(item.text, LIMITS.itemChars, `$.${nombre}[${i}].text`, problems));
  }
  for (const nombre of ['done', 'pending', 'proposals', 'constraints'] as const) {
    cantidad(resultado.task[nombre], LIMITS.resultItems, `$.task.${nombre}`, problems);
  }

  for (const nombre of LISTAS_DE_CAMBIOS) {
    resultado[nombre].forEach((cambio: { op: Op; id: string }, i: number) => {
      if (cambio.op === 'add' && cambio.id !== '') problems.push(`$.${nombre}[${i}].id: tiene que ir vacío en add`);
      else if (cambio.op !== 'add' && cambio.id === '') problems.push(`$.${nombre}[${i}].id: falta en ${cambio.op}`);
    });
  }

  // Without a request there is nothing to resolve ids against, so only shape, limits and the
  // pairing of op and id are checked.
  if (request !== undefined) {
    const noExiste = (path: string, id: string) => problems.push(`${path}: "${id}" no existe`);
    // One set of ids per list, so an update in `decisions` that names a fact's id is reported as
    // nonexistent.
    const ids = Object.fromEntries(LISTAS_DE_CAMBIOS.map((n) => [n, idsDe(request, n)])) as Record<string, Set<string>>;
    for (const nombre of LISTAS_DE_CAMBIOS) {
      resultado[nombre].forEach((cambio: { op: Op; id: string }, i: number) => {
        // An empty id of an update or remove is already listed above.
        if (cambio.op !== 'add' && cambio.id !== '' && !ids[nombre].has(cambio.id)) noExiste(`$.${nombre}[${i}].id`, cambio.id);
      });
    }
    resultado.decisions.forEach((d, i) => {
      if (d.supersedes !== '' && !ids.decisions.has(d.supersedes)) noExiste(`$.decisions[${i}].supersedes`, d.supersedes);
    });
    // A conflict doesn't say which list it concerns, so its id may belong to any of the three. An
    // empty id isn't exempt here, unlike an empty `supersedes`.
    resultado.conflicts.forEach((c, i) => {
      if (!LISTAS_DE_CAMBIOS.some((n) => ids[n].has(c.id))) noExiste(`$.conflicts[${i}].id`, c.id);
    });
  }
  return problems;
}
