import { TaskType } from '../schema/index.ts'
import { DAY, type SeedContext } from './context.ts'
import * as demo from './data.ts'
import type { SeededShops } from './shops.ts'

const taskImage = (n: number) => `/static/imgs/demo/task-${(n % 6) + 1}.png`

interface DemoTask {
  task_type: number
  title: string
  /** Index into the seeded shops, wrapped around. */
  shopIndex: number
  money_fen?: number
  income_expect?: string
  limit_city?: string
  city_name?: string
  sort: number
}

/**
 * The task catalogue: more than a page of newcomer and creator tasks each, a few shop visits,
 * custom sign-up fields on two creator tasks, promotion videos for every type and a coupon task.
 */
export async function seedTasks({ trx, stamp, now }: SeedContext, { shopIds, demoShopId }: SeededShops): Promise<void> {
  const insertTask = async (values: DemoTask) => {
    const total = 50 + (values.sort % 5) * 10
    const signed = (values.sort * 7) % 30
    const row = await trx
      .insertInto('tasks')
      .values({
        shop_id: shopIds[values.shopIndex % shopIds.length],
        task_type: values.task_type,
        title: values.title,
        image: taskImage(values.sort),
        content: `<p>${values.title}。到店消费后拍摄不少于15秒的视频，带上门店定位与话题 #橙蜂生活 发布到抖音。</p>`,
        platform: 1,
        limit_city: values.limit_city ?? '',
        city_name: values.city_name ?? '',
        income_expect: values.income_expect ?? '',
        money_fen: values.money_fen ?? 0,
        money_out_fen: (values.money_fen ?? 0) * Math.floor(signed / 3),
        total_num: total,
        free_num: total - signed,
        signup_num: signed,
        // 0: the installation's USER_TASK_TIMEOUT_HOURS applies.
        submit_hours: 0,
        sort: values.sort,
        start_at: now - DAY,
        end_at: now + 30 * DAY,
        ...stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  // The first newcomer task is only open to creators in Chengdu (region prefix "5101").
  const chengduOnly = { limit_city: demo.DEMO_CITY.adcode.slice(0, 4), city_name: demo.DEMO_CITY.name }
  for (const [i, title] of demo.newcomerTaskTitles.entries()) {
    await insertTask({
      task_type: TaskType.newcomer,
      title,
      shopIndex: i,
      income_expect: `${10 + (i % 4) * 5}-${30 + (i % 4) * 10}`,
      sort: i,
      ...(i === 0 ? chengduOnly : {}),
    })
  }
  const creatorTaskIds: number[] = []
  for (const [i, title] of demo.creatorTaskTitles.entries()) {
    // The first creator task (the demo merchant's shop, open anywhere) is the one a new creator tries first.
    creatorTaskIds.push(await insertTask({ task_type: TaskType.creator, title, shopIndex: i, money_fen: 2000 + (i % 5) * 1000, sort: i }))
  }
  for (const [i, title] of demo.shopVisitTaskTitles.entries()) {
    await insertTask({ task_type: TaskType.shopVisit, title, shopIndex: [0, 10, 11, 7][i], money_fen: 5000 + i * 2000, sort: i })
  }

  // Custom fields: text only on the first creator task, every other type on the next two. Every row names every column: SQLite has no
  // DEFAULT in multi-row inserts, so a missing key would be written as null.
  const field = (f: {
    task_id: number
    label: string
    type: string
    required: number
    sort: number
    options?: string
    default_value?: string
  }) => ({
    options: '[]',
    default_value: '',
    ...f,
  })
  const choices = (...pairs: [label: string, value: string][]) => JSON.stringify(pairs.map(([label, value]) => ({ label, value })))
  await trx
    .insertInto('task_fields')
    .values([
      field({ task_id: creatorTaskIds[0], label: '抖音昵称', type: 'text', required: 1, sort: 1 }),
      field({ task_id: creatorTaskIds[0], label: '推荐语', type: 'text', required: 0, sort: 2 }),
      field({ task_id: creatorTaskIds[2], label: '联系电话', type: 'mobile', required: 1, sort: 1 }),
      field({ task_id: creatorTaskIds[2], label: '到店日期', type: 'date', required: 0, sort: 2 }),
      field({ task_id: creatorTaskIds[2], label: '消费小票', type: 'image', required: 1, sort: 3 }),
      field({
        task_id: creatorTaskIds[1],
        label: '粉丝数量',
        type: 'radio',
        required: 1,
        options: choices(['1000以下', '1'], ['1000-1万', '2'], ['1万以上', '3']),
        default_value: '1',
        sort: 1,
      }),
      field({
        task_id: creatorTaskIds[1],
        label: '擅长内容',
        type: 'checkbox',
        required: 0,
        options: choices(['美食', 'food'], ['探店', 'visit'], ['剧情', 'story']),
        sort: 2,
      }),
      field({ task_id: creatorTaskIds[1], label: '作品截图', type: 'multipleImage', required: 0, sort: 3 }),
      field({ task_id: creatorTaskIds[1], label: '备注', type: 'textarea', required: 0, sort: 4 }),
    ])
    .execute()

  await trx
    .insertInto('video_resources')
    .values(
      [TaskType.newcomer, TaskType.creator, TaskType.shopVisit].flatMap((taskType) =>
        [1, 2].map((k) => ({
          task_id: null,
          task_type: taskType,
          title: `推广素材${taskType}-${k}`,
          url: `/static/videos/demo/resource-${taskType}-${k}.mp4`,
          cover_image: `/static/imgs/demo/video-cover-${k}.png`,
          created_at: now,
        })),
      ),
    )
    .execute()

  await trx
    .insertInto('coupon_tasks')
    .values({
      shop_id: demoShopId,
      title: '蜀香园老火锅团券推广',
      money_fen: 1500,
      total_num: 100,
      useful_num: 88,
      free_num: 88,
      signup_num: 12,
      limit_city: '',
      city_name: '',
      web_url: '',
      start_at: now - DAY,
      end_at: now + 14 * DAY,
      ...stamp,
    })
    .execute()
}
