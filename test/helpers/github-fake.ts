import { existsSync, readFileSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type GraphQLSchema, buildSchema, execute, parse, validate } from 'graphql';

// A GitHub service on 127.0.0.1 for the hosting tests. Every request is checked against the
// service's published descriptions (the REST OpenAPI description and the GraphQL schema) and every
// REST answer against the description of its operation; GraphQL answers are produced by running
// the query against the published schema over the test's data, so their shape is the real one.
// Anything that does not fit is recorded in `violations`.

/** A file of an installed package, found from this folder upwards (the packages export no such paths). */
function packageFile(relative: string): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', relative);
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) throw new Error(`${relative} is not installed`);
  }
}

type Json = Record<string, any>;

let openapi: Json | null = null;
let graphqlSchema: GraphQLSchema | null = null;

/** The published REST description of the public service. */
export function restDescription(): Json {
  openapi ??= JSON.parse(readFileSync(packageFile('@octokit/openapi/generated/api.github.com.json'), 'utf8')) as Json;
  return openapi;
}

/** The published GraphQL schema. */
export function githubSchema(): GraphQLSchema {
  graphqlSchema ??= buildSchema(readFileSync(packageFile('@octokit/graphql-schema/schema.graphql'), 'utf8'));
  return graphqlSchema;
}

/** The schema errors of a GraphQL document, as texts; empty when it validates. */
export function graphqlDocumentErrors(document: string): string[] {
  return validate(githubSchema(), parse(document)).map((e) => e.message);
}

function deref(node: any): any {
  let at = node;
  while (at && typeof at === 'object' && typeof at.$ref === 'string') {
    const path = (at.$ref as string).replace(/^#\//, '').split('/');
    at = path.reduce((o: any, k) => o?.[k], restDescription());
  }
  return at;
}

/** A published example value, by its name under components/examples, as a fresh copy. */
export function restExample(name: string): any {
  const example = restDescription().components.examples[name];
  if (!example) throw new Error(`no published example ${name}`);
  return structuredClone(example.value);
}

/** Where a value departs from an OpenAPI 3.0 schema; empty when it conforms. */
export function schemaErrors(schemaRef: unknown, value: unknown, at = '$', depth = 0): string[] {
  const schema = deref(schemaRef);
  if (!schema || typeof schema !== 'object' || depth > 60) return [];
  if (value === null) {
    if (schema.nullable === true || (schema.type === undefined && !schema.properties && !schema.anyOf && !schema.oneOf && !schema.allOf)) return [];
    const alternatives = schema.anyOf ?? schema.oneOf;
    if (alternatives && alternatives.some((s: unknown) => schemaErrors(s, null, at, depth + 1).length === 0)) return [];
    if (schema.allOf && schema.allOf.every((s: unknown) => schemaErrors(s, null, at, depth + 1).length === 0)) return [];
    return [`${at}: null is not allowed`];
  }
  const errors: string[] = [];
  if (schema.allOf) for (const s of schema.allOf) errors.push(...schemaErrors(s, value, at, depth + 1));
  const alternatives = schema.anyOf ?? schema.oneOf;
  if (alternatives && !alternatives.some((s: unknown) => schemaErrors(s, value, at, depth + 1).length === 0)) {
    errors.push(`${at}: matches none of the alternatives`);
  }
  if (schema.enum && !schema.enum.includes(value)) errors.push(`${at}: ${JSON.stringify(value)} is not one of ${JSON.stringify(schema.enum)}`);
  const type = schema.type as string | undefined;
  const kind = Array.isArray(value) ? 'array' : Number.isInteger(value) ? 'integer' : typeof value;
  if (type === 'integer' && kind !== 'integer') errors.push(`${at}: expected an integer, got ${JSON.stringify(value)}`);
  else if (type === 'number' && typeof value !== 'number') errors.push(`${at}: expected a number`);
  else if ((type === 'string' || type === 'boolean') && typeof value !== type) errors.push(`${at}: expected a ${type}, got ${JSON.stringify(value)}`);
  else if (type === 'array' && !Array.isArray(value)) errors.push(`${at}: expected an array`);
  else if (type === 'object' && (typeof value !== 'object' || Array.isArray(value))) errors.push(`${at}: expected an object`);
  if (Array.isArray(value) && schema.items) value.forEach((item, i) => errors.push(...schemaErrors(schema.items, item, `${at}[${i}]`, depth + 1)));
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const key of schema.required ?? []) if (!(key in value)) errors.push(`${at}: missing ${key}`);
    for (const [key, sub] of Object.entries(schema.properties ?? {})) {
      if (key in (value as Json)) errors.push(...schemaErrors(sub, (value as Json)[key], `${at}.${key}`, depth + 1));
    }
  }
  return errors;
}

interface Operation {
  template: string;
  method: string;
  op: Json;
  params: Record<string, string>;
}

const templates = new Map<string, [RegExp, RegExp]>();

/** The published operation a method and path name, with the path's parameters. */
export function findOperation(method: string, pathname: string): Operation | null {
  const paths = restDescription().paths as Json;
  // Segment by segment first; only then may a last parameter hold slashes (a ref such as "heads/feature/x").
  // Among the templates whose last parameter spans slashes, the most specific wins.
  const byLength = Object.keys(paths).sort((a, b) => b.length - a.length);
  for (const pass of [0, 1] as const) {
    for (const template of pass === 0 ? Object.keys(paths) : byLength) {
      let res = templates.get(template);
      if (!res) {
        const escaped = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
        res = [
          new RegExp(`^${escaped.replace(/\{[^}]+\}/g, '([^/]+)')}$`),
          new RegExp(`^${escaped.replace(/\{[^}]+\}$/, '(.+)').replace(/\{[^}]+\}/g, '([^/]+)')}$`),
        ];
        templates.set(template, res);
      }
      const m = res[pass].exec(pathname);
      const op = m ? paths[template][method.toLowerCase()] : undefined;
      if (!m || !op) continue;
      const names = [...template.matchAll(/\{([^}]+)\}/g)].map((x) => x[1]!);
      const params: Record<string, string> = {};
      names.forEach((n, i) => (params[n] = decodeURIComponent(m[i + 1]!)));
      return { template, method: method.toUpperCase(), op, params };
    }
  }
  return null;
}

export interface RestCall {
  method: string;
  template: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: any;
}

export interface RestAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** The service takes the request and never answers it (the connection stays open until the client gives up). */
  hang?: boolean;
}

/** An answer that never comes. */
export const HANG: RestAnswer = { status: 0, hang: true };

export interface GraphqlCall {
  operationName: string;
  variables: Json;
  document: string;
}

/** The data a query runs over (fields may be functions of their arguments), or a raw answer. */
export type GraphqlAnswer = { root: Json } | { raw: RestAnswer };

export interface GitHubFake {
  origin: string;
  /** The REST base of the fake, as an Enterprise Server names it. */
  apiBase: string;
  calls: ({ kind: 'rest'; method: string; template: string; path: string; query: string } | ({ kind: 'graphql' } & GraphqlCall) | { kind: 'web'; route: string; form: Record<string, string> })[];
  violations: string[];
  /** Answers one REST operation, named "<METHOD> <published path template>". */
  rest(route: string, answer: (call: RestCall) => RestAnswer): void;
  graphql(answer: (call: GraphqlCall) => GraphqlAnswer): void;
  /**
   * Answers a page of the web host outside the API, named "<METHOD> <path>": the OAuth device
   * endpoints ("POST /login/device/code", "POST /login/oauth/access_token"), which take a form.
   */
  web(route: string, answer: (form: Record<string, string>) => RestAnswer): void;
  /** The routes of the web requests so far. */
  webOps(): string[];
  /** The operation names of the GraphQL requests so far. */
  graphqlOps(): string[];
  /** The templates of the REST requests so far. */
  restOps(): string[];
  close(): Promise<void>;
}

/** A GraphQL error as GitHub words it: its message with a `type` beside it. */
export class GitHubGraphqlError extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

const NOT_FOUND = { message: 'Not Found', documentation_url: 'https://docs.github.com/rest', status: '404' };

export async function startGitHubFake(options: { token: string }): Promise<GitHubFake> {
  const routes = new Map<string, (call: RestCall) => RestAnswer>();
  const webRoutes = new Map<string, (form: Record<string, string>) => RestAnswer>();
  let graphqlAnswer: ((call: GraphqlCall) => GraphqlAnswer) | null = null;
  const calls: GitHubFake['calls'] = [];
  const violations: string[] = [];

  const send = (res: ServerResponse, answer: RestAnswer): void => {
    if (answer.hang) return;
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    res.writeHead(answer.status, { ...(text !== '' ? { 'Content-Type': 'application/json; charset=utf-8' } : {}), ...answer.headers });
    res.end(text);
  };

  const checkHeaders = (req: IncomingMessage, where: string): boolean => {
    if (req.headers.authorization !== `Bearer ${options.token}`) {
      violations.push(`${where}: authorization header ${JSON.stringify(req.headers.authorization)}`);
      return false;
    }
    if (req.headers.accept !== 'application/vnd.github+json') violations.push(`${where}: accept ${req.headers.accept}`);
    if (req.headers['x-github-api-version'] !== '2022-11-28') violations.push(`${where}: api version ${req.headers['x-github-api-version']}`);
    return true;
  };

  const onGraphql = (req: IncomingMessage, res: ServerResponse, raw: string): void => {
    let body: Json;
    try {
      body = JSON.parse(raw) as Json;
    } catch {
      violations.push('graphql: body is not JSON');
      return send(res, { status: 400, body: { message: 'Problems parsing JSON' } });
    }
    const document = String(body.query ?? '');
    const problems = graphqlDocumentErrors(document);
    const parsed = parse(document);
    const def = parsed.definitions[0] as { name?: { value: string } };
    const operationName = def?.name?.value ?? '';
    const call: GraphqlCall = { operationName, variables: (body.variables ?? {}) as Json, document };
    calls.push({ kind: 'graphql', ...call });
    if (problems.length > 0) {
      violations.push(`graphql ${operationName}: ${problems.join('; ')}`);
      return send(res, { status: 200, body: { errors: problems.map((message) => ({ message })) } });
    }
    if (!checkHeaders(req, `graphql ${operationName}`)) return send(res, { status: 401, body: { message: 'Bad credentials' } });
    if (!graphqlAnswer) {
      violations.push(`graphql ${operationName}: no answer set`);
      return send(res, { status: 500, body: { message: 'no answer' } });
    }
    const answer = graphqlAnswer(call);
    if ('raw' in answer) return send(res, answer.raw);
    const result = execute({ schema: githubSchema(), document: parsed, rootValue: answer.root, variableValues: call.variables }) as { data?: unknown; errors?: readonly any[] };
    const out: Json = { data: result.data ?? null };
    if (result.errors?.length) {
      const errors = result.errors.map((e) => ({
        ...(e.originalError instanceof GitHubGraphqlError ? { type: e.originalError.type } : {}),
        path: e.path,
        message: e.message,
      }));
      // An error the test did not script is a fault of the fake's data, not of the client.
      for (const e of result.errors) if (!(e.originalError instanceof GitHubGraphqlError)) violations.push(`graphql ${operationName}: ${e.message} at ${e.path?.join('.')}`);
      out.errors = errors;
    }
    send(res, { status: 200, body: out });
  };

  const onRest = (req: IncomingMessage, res: ServerResponse, raw: string, url: URL): void => {
    const path = url.pathname.replace(/^\/api\/v3/, '');
    const found = findOperation(req.method ?? 'GET', path);
    calls.push({ kind: 'rest', method: req.method ?? 'GET', template: found?.template ?? path, path, query: url.search });
    if (!found) {
      violations.push(`rest: ${req.method} ${path} is no published operation`);
      return send(res, { status: 404, body: NOT_FOUND });
    }
    const where = `${found.method} ${found.template}`;
    if (!checkHeaders(req, where)) return send(res, { status: 401, body: { message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' } });
    const params = ((found.op.parameters ?? []) as unknown[]).map(deref) as Json[];
    for (const [name, value] of url.searchParams) {
      const param = params.find((p) => p.in === 'query' && p.name === name);
      if (!param) {
        violations.push(`${where}: unknown query parameter ${name}`);
        continue;
      }
      const schema = deref(param.schema);
      const typed = schema?.type === 'integer' && /^-?\d+$/.test(value) ? Number(value) : value;
      for (const e of schemaErrors(schema, typed, `query ${name}`)) violations.push(`${where}: ${e}`);
    }
    let body: any;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        violations.push(`${where}: body is not JSON`);
      }
      const schema = deref(found.op.requestBody)?.content?.['application/json']?.schema;
      if (!schema) violations.push(`${where}: takes no body`);
      else for (const e of schemaErrors(schema, body, 'body')) violations.push(`${where}: ${e}`);
    }
    const route = routes.get(where);
    if (!route) {
      violations.push(`${where}: no answer set`);
      return send(res, { status: 404, body: NOT_FOUND });
    }
    const answer = route({ method: found.method, template: found.template, params: found.params, query: url.searchParams, body });
    if (answer.hang) return;
    if (answer.status >= 200 && answer.status < 300) {
      const response = deref(found.op.responses?.[String(answer.status)]);
      if (!response) violations.push(`${where}: status ${answer.status} is not published`);
      const schema = response?.content?.['application/json']?.schema;
      if (schema) for (const e of schemaErrors(schema, answer.body, 'answer')) violations.push(`${where}: ${e}`);
      else if (answer.body !== undefined) violations.push(`${where}: status ${answer.status} has no body`);
    }
    send(res, answer);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      try {
        if (req.method === 'POST' && url.pathname === '/api/graphql') onGraphql(req, res, raw);
        else if (url.pathname.startsWith('/api/v3/')) onRest(req, res, raw, url);
        else if (webRoutes.has(`${req.method} ${url.pathname}`)) {
          const route = `${req.method} ${url.pathname}`;
          const type = req.headers['content-type'] ?? '';
          const form = type.startsWith('application/json') ? (JSON.parse(raw) as Record<string, string>) : Object.fromEntries(new URLSearchParams(raw));
          if (req.headers.accept !== 'application/json') violations.push(`${route}: accept ${req.headers.accept}`);
          calls.push({ kind: 'web', route, form });
          send(res, webRoutes.get(route)!(form));
        } else {
          violations.push(`unexpected address ${req.method} ${url.pathname}`);
          send(res, { status: 404, body: NOT_FOUND });
        }
      } catch (err) {
        violations.push(`fake failed: ${err instanceof Error ? err.stack : String(err)}`);
        send(res, { status: 500, body: { message: 'fake failed' } });
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    apiBase: `${origin}/api/v3`,
    calls,
    violations,
    rest: (route, answer) => void routes.set(route, answer),
    graphql: (answer) => void (graphqlAnswer = answer),
    web: (route, answer) => void webRoutes.set(route, answer),
    webOps: () => calls.flatMap((c) => (c.kind === 'web' ? [c.route] : [])),
    graphqlOps: () => calls.flatMap((c) => (c.kind === 'graphql' ? [c.operationName] : [])),
    restOps: () => calls.flatMap((c) => (c.kind === 'rest' ? [`${c.method} ${c.template}`] : [])),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// ---- data in the published shapes ------------------------------------------------------------

const user = (login: string) => ({ __typename: 'User', login });

export interface PullSpec {
  number: number;
  title?: string;
  state?: 'OPEN' | 'CLOSED' | 'MERGED';
  isDraft?: boolean;
  author?: string;
  head: string;
  base?: string;
  /** owner/repo of the head; null for a deleted fork. */
  headRepo: string | null;
  baseRepo: string;
  updatedAt?: string;
  rollup?: 'SUCCESS' | 'FAILURE' | 'PENDING' | null;
  reviewDecision?: 'APPROVED' | 'CHANGES_REQUESTED' | 'REVIEW_REQUIRED' | null;
}

/** A pull request node with every field the client's queries select. */
export function gqlPull(spec: PullSpec): Json {
  return {
    __typename: 'PullRequest',
    databaseId: 1000 + spec.number,
    id: `PR_node${spec.number}`,
    number: spec.number,
    title: spec.title ?? `Change ${spec.number}`,
    url: `https://github.example/${spec.baseRepo}/pull/${spec.number}`,
    state: spec.state ?? 'OPEN',
    isDraft: spec.isDraft ?? false,
    updatedAt: spec.updatedAt ?? '2024-05-01T10:00:00Z',
    author: user(spec.author ?? 'someone'),
    headRefName: spec.head,
    baseRefName: spec.base ?? 'main',
    headRepository: spec.headRepo === null ? null : { nameWithOwner: spec.headRepo },
    baseRepository: { nameWithOwner: spec.baseRepo },
    reviewDecision: spec.reviewDecision ?? null,
    commits: () => ({ nodes: [{ commit: { statusCheckRollup: spec.rollup ? { state: spec.rollup } : null } }] }),
  };
}

/** A REST pull request from the published example, with the number, branches and repositories given. */
export function restPull(spec: PullSpec, example = 'pull-request-simple-items'): Json {
  const base = restExample(example);
  const pull = Array.isArray(base) ? base[0] : base;
  const [headOwner, headName] = (spec.headRepo ?? '/').split('/');
  const [baseOwner, baseName] = spec.baseRepo.split('/');
  Object.assign(pull, {
    id: 1000 + spec.number,
    number: spec.number,
    title: spec.title ?? `Change ${spec.number}`,
    html_url: `https://github.example/${spec.baseRepo}/pull/${spec.number}`,
    state: spec.state === 'OPEN' || spec.state === undefined ? 'open' : 'closed',
    merged_at: spec.state === 'MERGED' ? '2024-05-02T10:00:00Z' : null,
    draft: spec.isDraft ?? false,
    updated_at: spec.updatedAt ?? '2024-05-01T10:00:00Z',
  });
  // The published example lists labels and teams in an older shape than its own schema.
  pull.labels = [];
  pull.requested_teams = [];
  pull.user.login = spec.author ?? 'someone';
  pull.head.ref = spec.head;
  pull.base.ref = spec.base ?? 'main';
  if (spec.headRepo === null) pull.head.repo = null;
  else Object.assign(pull.head.repo, { full_name: spec.headRepo, name: headName, owner: { ...pull.head.repo.owner, login: headOwner } });
  Object.assign(pull.base.repo, { full_name: spec.baseRepo, name: baseName, owner: { ...pull.base.repo.owner, login: baseOwner } });
  return pull;
}
