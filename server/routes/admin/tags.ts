/*
 * Lets operators create, order, rename and remove tags, logging each change after it has
 * succeeded. Request bodies are closed: the schemas name every accepted field and require it. Log
 * texts are built from what the repository calls return, so they describe the stored result and
 * not the request.
 */
import type { FastifyInstance } from 'fastify'
import {
  OPERATOR_TAG_TYPES,
  type AdminTagNew,
  type AdminTagOrder,
  type AdminTagRemoval,
  type AdminTagRename,
} from '../../../protocol/admin'
import { ok } from '../../lib/envelope'
import { idParams, type IdParams } from '../../lib/schemas'
import { checkTagName, describeTagUses } from '../../lib/tags'
import { createTag, orderTags, removeTag, renameTag } from '../../repos/catalogue/tags'
import { TAG_TYPE_LABEL } from '../../lib/tags'
import { recordAction } from '../../repos/operator-accounts'
import { operatorOf } from './operator'

/**
 * Limits creating and ordering to the kinds operators keep. Another kind, such as region, fails in
 * validation before the handler runs, so the label lookup by type is always given a listed kind.
 */
const typeSchema = { type: 'string', enum: [...OPERATOR_TAG_TYPES] } as const
/**
 * Only an outer bound on length; checkTagName decides whether the name is acceptable and supplies
 * the text that is stored.
 */
const nameBody = { type: 'string', maxLength: 100 } as const

/** The tags of each kind operators keep: made, renamed, ordered and removed (the list is "/tags" of the catalogue routes). */
export async function tagAdminRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.post<{ Body: AdminTagNew }>(
    '/tags',
    {
      schema: {
        body: { type: 'object', additionalProperties: false, required: ['type', 'name'], properties: { type: typeSchema, name: nameBody } },
      },
    },
    async (request) => {
      const tag = await createTag(db, request.body.type, checkTagName(request.body.name))
      await recordAction(db, operatorOf(request), 'tag.add', tag.id, `${TAG_TYPE_LABEL[request.body.type]}：${tag.name}`)
      return ok(tag)
    },
  )

  // This path also fits "/tags/:id", but Fastify's router prefers a fixed segment to a parameter,
  // whatever the order of registration.
  app.post<{ Body: AdminTagOrder }>(
    '/tags/order',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['type', 'ids'],
          properties: {
            type: typeSchema,
            ids: { type: 'array', maxItems: 1000, items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
          },
        },
      },
    },
    async (request) => {
      const tags = await orderTags(db, request.body.type, request.body.ids)
      // The names come from the returned list, which also holds tags the request left out: sending
      // two of three style ids still logs all three names.
      await recordAction(db, operatorOf(request), 'tag.order', TAG_TYPE_LABEL[request.body.type], tags.map((t) => t.name).join('、'))
      return ok(tags)
    },
  )

  app.post<{ Params: IdParams; Body: AdminTagRename }>(
    '/tags/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', additionalProperties: false, required: ['name'], properties: { name: nameBody } },
      },
    },
    async (request) => {
      const tag = await renameTag(db, request.params.id, checkTagName(request.body.name))
      await recordAction(db, operatorOf(request), 'tag.rename', tag.id, `${tag.formerName} → ${tag.name}`)
      // Picks the fields by hand because renameTag also returns formerName, which is meant for the
      // log line only.
      return ok({ id: tag.id, name: tag.name, type: tag.type })
    },
  )

  app.post<{ Params: IdParams }>('/tags/:id/remove', { schema: { params: idParams } }, async (request) => {
    // The removal result carries the tag's name and its uses, so both can still be logged once the
    // tag is gone.
    const removal: AdminTagRemoval = await removeTag(db, request.params.id)
    await recordAction(db, operatorOf(request), 'tag.remove', removal.tag.id, `${removal.tag.name}：${describeTagUses(removal.uses)}`)
    return ok(removal)
  })
}
