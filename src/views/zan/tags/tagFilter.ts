import type { TagRecord } from '@protocol'

type TagFilter = { style?: number; language?: number; scene?: number }

/**
 * The list parameter a tag adds: named by the tag's kind, with its id ("style" 402). A tag the
 * configuration does not know, or of a kind the lists are not filtered by, adds none: the page then
 * lists the whole catalogue.
 */
export function tagFilter(tag: Pick<TagRecord, 'id' | 'type'> | undefined): TagFilter {
  if (!tag) return {}
  if (tag.type === 'style' || tag.type === 'language' || tag.type === 'scene') return { [tag.type]: tag.id }
  return {}
}
