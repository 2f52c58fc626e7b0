import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { UserRow } from '../account/users.ts';
import type { AppContext } from '../context.ts';
import { errors } from '../errors.ts';
import { isValidCustomId, uniqueId } from '../ids.ts';
import { Limit } from '../rate_limit.ts';
import { documentSchema, errorResponses } from '../schemas.ts';
import { checkAuthorsOnCreate, checkAuthorsOnUpdate } from './authorship.ts';
import { ByteLru, keyBytes } from './byte_cache.ts';
import { checkLogCreate, checkLogUpdate, isHeatingLog } from './heating_log.ts';
import type { WriteAuthor } from './history.ts';
import { checkPermissions, PermissionsBody } from './permissions.ts';
import { type Plan, planQueries } from './query_plan.ts';
import { checkCreate, checkUpdate } from './schema.ts';

/** Whether two permission lists grant the same, whatever their order. */
function samePermissions(given: string[], stored: unknown): boolean {
  if (!Array.isArray(stored) || stored.length !== given.length) return false;
  const held = new Set(stored);
  return given.every((p) => held.has(p));
}

/** The texts of every `queries[]`, `queries[n]` or `queries` parameter, in their order. */
function queryTexts(query: Record<string, unknown>): string[] {
  const indexed: [number, string[]][] = [];
  const plain: string[] = [];
  const texts = (v: unknown) =>
    (Array.isArray(v) ? v : [v]).filter((x): x is string => typeof x === 'string');
  for (const [key, value] of Object.entries(query)) {
    if (key === 'queries' || key === 'queries[]') {
      plain.push(...texts(value));
      continue;
    }
    const m = /^queries\[(\d{1,4})\]$/.exec(key);
    if (m) indexed.push([Number(m[1]), texts(value)]);
  }
  indexed.sort((a, b) => a[0] - b[0]);
  return [...plain, ...indexed.flatMap(([, v]) => v)];
}

interface DocumentListReply {
  total: number;
  documents: unknown[];
}

const Params = Type.Object({ databaseId: Type.String(), collectionId: Type.String() });
const DocParams = Type.Object({
  databaseId: Type.String(),
  collectionId: Type.String(),
  documentId: Type.String(),
});

/**
 * The documents routes: list, read, create and update, each on the collections' repositories
 * (the `collections` plugin). Writes are limited per user.
 */
export const databaseRoutes = fp<{ ctx: Pick<AppContext, 'project' | 'settings'> }>(
  async (fastify, { ctx }) => {
    const base = '/databases/:databaseId/collections/:collectionId/documents';
    const anySchema = ctx.project.collections[0];
    const DocumentSchema = anySchema ? documentSchema(anySchema) : Type.Object({});
    if (ctx.project.collections.length > 1) {
      // Replies of several collections share one route, so they serialise without a fixed shape.
      Object.assign(DocumentSchema, { additionalProperties: true });
    }

    function collectionOf(params: { databaseId: string; collectionId: string }) {
      return fastify.collections.of(params.databaseId, params.collectionId);
    }

    function signedIn(request: FastifyRequest): UserRow {
      if (!request.user) throw errors.unauthorized();
      return request.user;
    }

    /** Who writes, as the history keeps it: the user as now named, from the request's address. */
    function authorOf(request: FastifyRequest, user: UserRow): WriteAuthor {
      return { userId: user.id, userName: user.name, ip: request.ip };
    }

    // Plans depend only on the query texts and the schema; pages ask the same few again and
    // again. Bounded by bytes, since a key holds up to a hundred queries of 4 KB each.
    const plans = new ByteLru<Plan>(4 * 1024 * 1024, 64 * 1024);

    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    // Creates, and separately updates, per user; the keys are bounded by the users there are.
    const writes = new Limit(fastify, ctx.settings.writeLimit, ctx.settings.writeWindowMs);
    const countWrite = async (
      request: FastifyRequest,
      user: UserRow,
      route: 'create' | 'update',
      reply: { headers(h: Record<string, string>): unknown },
    ) => {
      const limit = await writes.count(request, route, user.id);
      reply.headers(limit.headers);
      if (limit.exceeded) throw errors.rateLimited();
    };

    app.get(
      base,
      {
        schema: {
          params: Params,
          querystring: Type.Object({}, { additionalProperties: true }),
          response: {
            200: Type.Object({ total: Type.Integer(), documents: Type.Array(DocumentSchema) }),
            ...errorResponses,
          },
        },
      },
      async (request, reply) => {
        const { documents, pages, counts } = collectionOf(request.params);
        const user = signedIn(request);
        const query = request.query as Record<string, unknown>;
        const texts = queryTexts(query);
        const planKey = `${documents.key}\u0000${texts.join('\u0000')}`;
        let plan = plans.get(planKey);
        if (!plan) {
          plan = planQueries(documents.fields, texts);
          // The plan holds about what its texts hold, twice: its SQL and its parameters.
          plans.set(planKey, plan, 2 * keyBytes(planKey));
        }
        // Long reads take turns on the reading thread, user by user.
        const page = await pages.json(plan, user.id);
        const total = query.total === 'false' ? 0 : await counts.count(plan, user.id);
        return (
          reply
            .type('application/json; charset=utf-8')
            // Prebuilt JSON text: Fastify sends a string as it is, past the serialiser.
            .send(`{"total":${total},"documents":${page}}` as unknown as DocumentListReply)
        );
      },
    );

    app.get(
      `${base}/:documentId`,
      { schema: { params: DocParams, response: { 200: DocumentSchema, ...errorResponses } } },
      async (request) => {
        const { documents } = collectionOf(request.params);
        signedIn(request);
        const doc = documents.get(request.params.documentId);
        if (!doc) throw errors.documentNotFound();
        return doc;
      },
    );

    app.post(
      base,
      {
        schema: {
          params: Params,
          body: Type.Object({
            documentId: Type.String(),
            data: Type.Optional(Type.Unknown()),
            permissions: PermissionsBody,
          }),
          response: { 201: DocumentSchema, ...errorResponses },
        },
      },
      async (request, reply) => {
        const { documents } = collectionOf(request.params);
        const user = signedIn(request);
        await countWrite(request, user, 'create', reply);
        const log = isHeatingLog(documents.collection);
        const { documentId, data, permissions } = request.body;
        let id = documentId;
        if (id === 'unique()') id = uniqueId();
        else if (!isValidCustomId(id)) throw errors.invalidDocumentId();
        // Checked in the write's own transaction, as an update is.
        const created = documents.insert(id, authorOf(request, user), () => {
          const values = checkCreate(documents.collection, data);
          checkAuthorsOnCreate(documents.collection, values, user);
          const granted =
            permissions === undefined || permissions === null
              ? ['read', 'update', 'delete'].map((p) => `${p}("user:${user.id}")`)
              : checkPermissions(permissions, user);
          // The conflicts with stored runs come last, as a taken id did.
          if (log) checkLogCreate(documents, id, values);
          return { values, permissions: granted };
        });
        return reply.code(201).send(created);
      },
    );

    app.patch(
      `${base}/:documentId`,
      {
        schema: {
          params: DocParams,
          body: Type.Object({
            data: Type.Optional(Type.Unknown()),
            permissions: PermissionsBody,
          }),
          response: { 200: DocumentSchema, ...errorResponses },
        },
      },
      async (request, reply) => {
        const { documents } = collectionOf(request.params);
        const user = signedIn(request);
        await countWrite(request, user, 'update', reply);
        const log = isHeatingLog(documents.collection);
        const body = request.body ?? {};
        const data = body.data ?? {};
        const granted = body.permissions ?? null;
        const hasPermissions = granted !== null;
        if (typeof data !== 'object' || data === null || Array.isArray(data)) {
          throw errors.invalidData();
        }
        const record = data as Record<string, unknown>;
        if (Object.keys(record).length === 0 && !hasPermissions) throw errors.missingPayload();
        const { documentId } = request.params;
        if (Object.hasOwn(record, '$id') && record.$id !== documentId) {
          throw errors.structure('The attribute "$id" can not be changed');
        }
        // Checked against the document as stored in the write's own transaction.
        const updated = documents.update(documentId, authorOf(request, user), (stored) => {
          const changes = checkUpdate(documents.collection, record);
          checkAuthorsOnUpdate(documents.collection, stored, changes, user);
          if (log) checkLogUpdate(documents, stored, changes);
          const permissions = granted === null ? null : checkPermissions(granted, user);
          if (permissions && !samePermissions(permissions, stored.$permissions)) {
            if (documents.creatorOf(documentId) !== user.id) throw errors.notCreator();
          }
          return { changes, permissions };
        });
        if (!updated) throw errors.documentNotFound();
        return updated;
      },
    );
  },
  {
    name: 'database-routes',
    dependencies: ['session', 'collections', 'rate-limits'],
    encapsulate: true,
  },
);
