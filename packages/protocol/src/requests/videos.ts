import { Type } from 'typebox'
import { Id, MAX_COLUMN_INTEGER, None, PageFields, Paged, Text } from './fields.ts'

const VideoId = Type.Object({ video_id: Id })
const KeywordPage = Paged({ keyword: Type.Optional(Text(50)) })

/** The video feed, a creator's own videos, and the team. */
export const videoRequests = {
  'video/query': KeywordPage,
  'video/rand': PageFields,
  'video/find': VideoId,
  'video/view': VideoId,
  'video/like': VideoId,
  'video/collect': VideoId,
  'video/mine/query': KeywordPage,
  'video/mine/find': Type.Object({ id: Id }),
  /** The publish form's whole record; `id` 0 or none saves a new video. `tags` comma-separated, or as a list. */
  'video/mine/save': Type.Object({
    id: Type.Optional(
      Type.Union([Type.Integer({ minimum: 0, maximum: MAX_COLUMN_INTEGER }), Type.String({ pattern: '^(0|[1-9][0-9]{0,8})$' })]),
    ),
    title: Text(50),
    introduce: Type.Optional(Text(255)),
    tags: Type.Optional(Type.Union([Text(200), Type.Array(Text(50), { maxItems: 10 })])),
    cover_image: Type.Optional(Text(500)),
    url: Text(500),
  }),
  'video/mine/status': Type.Object({ video_id: Id, status: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
  /** `ids`: the selected ids joined by ",". */
  'video/mine/delete': Type.Object({ ids: Text(2000) }),
  'user/teamTotal': None,
  // 1 is the only list there is: the direct followers.
  'user/teamQuery': Paged({ type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal('1')])), keyword: Type.Optional(Text(50)) }),
} as const
