/*
 * Serves the console's tag list and, for each catalogue kind, a paged search and an edit route
 * built by the same loop. An edit passes the body schema, then the name and tag checks, and only
 * then is written; after that it is recorded as an operator action and the entry is read back for
 * the answer. A failed check throws, so nothing after it runs.
 */
import type { FastifyInstance } from 'fastify'
import { ADMIN_CATALOGUE_KINDS, type AdminCatalogueEdit, type AdminCatalogueKind } from '../../../protocol/admin'
import { AppError, ok } from '../../lib/envelope'
import { checkText } from '../../lib/rules'
import { idParams, nameSchema, pageQuery, tagSchema, type IdParams } from '../../lib/schemas'
import { readTagsAndSettings } from '../../repos/catalogue/app-config'
import { editForOperators, findForOperators, foreignTags, listForOperators, TAG_COLUMNS } from '../../repos/catalogue/operator-edits'
import { recordAction } from '../../repos/operator-accounts'
import { operatorOf } from './operator'

const LABEL: Record<AdminCatalogueKind, string> = { songs: '歌曲', mvs: '视频' }

/** Songs and videos: lists with search (hidden ones included), edits of names and tags, hiding. */
export async function catalogueAdminRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get('/tags', async () => ok({ tags: (await readTagsAndSettings(db)).tags }))

  for (const kind of ADMIN_CATALOGUE_KINDS) {
    app.get<{ Querystring: { page: number; size: number; name?: string } }>(
      `/${kind}`,
      { schema: { querystring: pageQuery({ name: nameSchema }) } },
      async (request) => ok(await listForOperators(db, kind, request.query.name?.trim() ?? '', request.query.page, request.query.size)),
    )

    // Each kind accepts only its own tag columns, so a column added to `TAG_COLUMNS` is allowed
    // here without further change.
    const tagProperties = Object.fromEntries(Object.keys(TAG_COLUMNS[kind]).map((c) => [c, tagSchema]))
    app.post<{ Params: IdParams; Body: AdminCatalogueEdit }>(
      `/${kind}/:id`,
      {
        schema: {
          params: idParams,
          body: {
            type: 'object',
            additionalProperties: false,
            properties: {
              name: { type: 'string', maxLength: 200 },
              tags: { type: 'object', additionalProperties: false, properties: tagProperties },
              hidden: { type: 'boolean' },
            },
          },
        },
      },
      async (request) => {
        const id = request.params.id
        const body = request.body ?? {}
        const edit: AdminCatalogueEdit = { ...body }
        if (body.name != null) edit.name = checkText(body.name, 100, '名称', true)
        for (const [column, type] of Object.entries(TAG_COLUMNS[kind])) {
          const tag = body.tags?.[column]
          // The tag must belong to the column's type: a language tag sent as `style` is refused
          // before anything is written.
          if (tag != null && (await foreignTags(db, type, [tag])).length) throw new AppError(`标签 ${tag} 不是「${type}」类的标签`)
        }
        // This throw comes before `recordAction`, so an edit of an unknown id leaves no entry in
        // the action log.
        if (!(await editForOperators(db, kind, id, edit))) throw new AppError(`${LABEL[kind]}不存在`)
        // Compares `hidden` with null because false is a change too. A body with name A and
        // `hidden: true` is logged as `名称：A；隐藏`.
        const changed = [
          edit.name != null ? `名称：${edit.name}` : '',
          edit.tags ? `标签：${JSON.stringify(edit.tags)}` : '',
          edit.hidden != null ? (edit.hidden ? '隐藏' : '显示') : '',
        ]
        await recordAction(db, operatorOf(request), `${kind}.edit`, id, changed.filter(Boolean).join('；'))
        return ok(await findForOperators(db, kind, id))
      },
    )
  }
}
