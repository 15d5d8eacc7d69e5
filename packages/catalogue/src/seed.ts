/*
 * Builds plain in-memory records for categories and videos; nothing here writes to a database.
 * Hand-written titles and a generated film series go through the same mapping, which works out the
 * id, cover path, update time, number of sources and clip numbers from a title's position. The
 * hand-written titles take the first positions and the series continues the numbering. Single
 * episodes are overwritten last, because those changes reach into finished videos by index or by
 * title. No clock or random number is read here, so ids and times come out the same on each call.
 */
import type { Catalogue, CatalogueCategory, CatalogueSource, CatalogueVideo } from './catalogue_file.ts';
import { clipPath, DEMO_PATH, SUBTITLED_PATH } from './media.ts';

// The catalogue a new database starts with: made-up titles whose episodes are the generated clips.

const CATEGORIES: [id: number, name: string, parent: number][] = [
  [1, '电影', 0],
  [2, '剧集', 0],
  [3, '动漫', 0],
  [4, '纪录片', 0],
  [11, '动作片', 1],
  [12, '喜剧片', 1],
  [13, '科幻片', 1],
  [14, '爱情片', 1],
  [15, '剧情片', 1],
  [21, '国产剧', 2],
  [22, '美剧', 2],
  [23, '日韩剧', 2],
  [31, '国产动漫', 3],
  [32, '日本动漫', 3],
  [41, '自然', 4],
  [42, '历史', 4],
];

/**
 * The part of a video that is written by hand. The picked fields keep the types they have in
 * CatalogueVideo and are copied over unchanged. Ids, update times and sources are missing on
 * purpose: seedCatalogue derives them from the position in the list, so they cannot disagree with
 * it.
 */
interface Title extends Pick<CatalogueVideo, 'title' | 'year' | 'area' | 'lang' | 'status' | 'director' | 'actor' | 'description'> {
  /**
   * Copied to title_sub. Where a title has one, it is the name in the other language, which lets a
   * search in either language find it: 玻璃翼 finds Glasswing.
   */
  sub: string;
  /**
   * Must equal a name in CATEGORIES, since a video carries the name of its category and not the
   * id. The type is a plain string, so a misspelt name still compiles.
   */
  category: string;
  /** Episodes per source; 1 for a film. */
  episodes: number;
  /**
   * Set only for a title that gets no cover path. Leaving the field out gives a path built from
   * the id, such as /covers/1.svg for the first title.
   */
  cover?: false;
}

/**
 * The order matters. A title's index decides its id, its update time, its sources and its clips,
 * so inserting or moving a row changes them for the rows that shift. Index 8 is also patched by
 * number in seedCatalogue, and the server tests ask for video 9 and expect the first row to be the
 * latest. Appending at the end disturbs the least, though it still moves the series up by one.
 */
const TITLES: Title[] = [
  {
    title: '长夜将尽',
    sub: 'The Long Night Ends',
    year: 2021,
    category: '剧情片',
    area: '中国大陆',
    lang: '国语',
    status: 'HD',
    director: '林知远',
    actor: '周晚晴 / 陈墨 / 何川',
    episodes: 1,
    description: '末班地铁停运后，一位夜班出租车司机接连载到三位互不相识的乘客。天亮之前，他们的故事在同一条环城路上交汇。',
  },
  {
    title: 'Paper Moons',
    sub: '纸月亮',
    year: 2019,
    category: '爱情片',
    area: '美国',
    lang: '英语',
    status: 'HD',
    director: 'Ada Whitlock',
    actor: 'Milo Grant / June Okafor',
    episodes: 1,
    description:
      'Two set painters at a failing summer theatre fall for each other while building a moon out of paper for the last show of the season.',
  },
  {
    title: '铁轨上的鲸',
    sub: 'A Whale on the Rails',
    year: 2023,
    category: '科幻片',
    area: '中国大陆',
    lang: '国语',
    status: '4K',
    director: '苏沐',
    actor: '韩一舟 / 白露',
    episodes: 1,
    description: '海平面上升后的第三十年，一列改装成方舟的货运列车载着最后一头鲸穿越内陆，寻找传说中的淡水湖。',
  },
  {
    title: 'Cold Harbor Protocol',
    sub: '寒港协议',
    year: 2022,
    category: '动作片',
    area: '美国',
    lang: '英语',
    status: 'HD',
    director: 'Rafael Moreno',
    actor: 'Dana Kovac / Idris Vale',
    episodes: 1,
    description:
      'A customs inspector finds a shipping container that should not exist and has one night to get it out of the port before the people who lost it come back.',
  },
  {
    title: '山那边的面馆',
    sub: 'The Noodle Shop Over the Hill',
    year: 2018,
    category: '喜剧片',
    area: '中国台湾',
    lang: '国语',
    status: 'HD',
    director: '吴佩琪',
    actor: '郑大年 / 林小满',
    episodes: 1,
    description: '一家开在山顶、只有三张桌子的面馆，因为一碗写错了价格的牛肉面，意外成了全岛最难订的餐厅。',
  },
  {
    title: 'Glasswing',
    sub: '玻璃翼',
    year: 2024,
    category: '科幻片',
    area: '英国',
    lang: '英语',
    status: '4K',
    director: 'Helen Marsh',
    actor: 'Tom Ashby / Noor Haddad',
    episodes: 1,
    description: 'An entomologist on a research station above the clouds discovers that the butterflies she studies are carrying messages.',
  },
  {
    title: '第七次日出',
    sub: 'The Seventh Sunrise',
    year: 2020,
    category: '剧情片',
    area: '中国香港',
    lang: '粤语',
    status: 'HD',
    director: '陈家乐',
    actor: '黄嘉欣 / 梁志伟',
    episodes: 1,
    cover: false,
    description: '一个失眠的天文台职员决定连续七天去看日出，每一次都遇见同一个陌生人。',
  },
  {
    title: 'Quiet Engines',
    sub: '',
    year: null,
    category: '动作片',
    area: '加拿大',
    lang: '英语',
    status: 'HD',
    director: 'Mara Jensen',
    actor: 'Luc Bernier',
    episodes: 1,
    description: 'A retired rally driver is pulled back for one last race across the frozen north.',
  },
  {
    title: '雾城来信',
    sub: 'Letters from Fog City',
    year: 2022,
    category: '国产剧',
    area: '中国大陆',
    lang: '国语',
    status: '全8集',
    director: '许清',
    actor: '沈念 / 江屿 / 温如玉',
    episodes: 8,
    description: '重庆老城区的一间邮局里，一位新来的邮递员开始收到寄往三十年前地址的信。',
  },
  {
    title: 'The Orchard House',
    sub: '果园之家',
    year: 2021,
    category: '美剧',
    area: '美国',
    lang: '英语',
    status: 'Season 1, 10 episodes',
    director: 'Claire Donovan',
    actor: 'Ruth Hale / Owen Pierce / Sam Lee',
    episodes: 10,
    description: 'Three estranged siblings inherit an apple orchard in Oregon, along with the debts and secrets their mother left behind.',
  },
  {
    title: '月台的约定',
    sub: 'Promise at the Platform',
    year: 2020,
    category: '日韩剧',
    area: '日本',
    lang: '日语',
    status: '全6集',
    director: '山田和也',
    actor: '佐藤美咲 / 中村悠',
    episodes: 6,
    description: '乡下小站即将废止，站务员与每天搭乘首班车的女高中生约定，要在最后一班列车开出前完成一件事。',
  },
  {
    title: '纸飞机日记',
    sub: 'Paper Plane Diary',
    year: 2023,
    category: '日本动漫',
    area: '日本',
    lang: '日语',
    status: '更新至第12集',
    director: '森本亮',
    actor: '花泽 / 神谷',
    episodes: 12,
    description: '转学生每天从教室窗口放出一只写着日记的纸飞机，直到有一天，一只回信的纸飞机落在了她的桌上。',
  },
  {
    title: '机关少年',
    sub: 'Clockwork Boy',
    year: 2019,
    category: '国产动漫',
    area: '中国大陆',
    lang: '国语',
    status: '全10集',
    director: '赵北辰',
    actor: '季冠霖 / 刘明月',
    episodes: 10,
    description: '古城里的机关匠人之子，用父亲留下的零件造出了一个会说话的木头伙伴，两人一起踏上寻父之路。',
  },
  {
    title: '潮间带',
    sub: 'Between the Tides',
    year: 2021,
    category: '自然',
    area: '中国大陆',
    lang: '国语',
    status: '全4集',
    director: '方远',
    actor: '旁白：李立',
    episodes: 4,
    description: '跟随摄制组在黄海滩涂蹲守一年，记录涨落之间那片既不属于陆地也不属于海洋的世界。',
  },
  {
    title: 'Salt Roads',
    sub: '盐之路',
    year: 2016,
    category: '历史',
    area: '英国',
    lang: '英语',
    status: '3 episodes',
    director: 'Peter Lang',
    actor: 'Narrated by Ellen Ward',
    episodes: 3,
    description: 'How salt shaped trade routes, empires and recipes, from Roman roads to Himalayan caravans.',
  },
  {
    title: '万物生长',
    sub: 'All Things Grow',
    year: 2024,
    category: '自然',
    area: '中国大陆',
    lang: '国语',
    status: '全5集',
    director: '杨帆',
    actor: '旁白：王珂',
    episodes: 5,
    description: '用延时摄影记录一颗种子、一片森林和一座城市绿地在四季里的生长。',
  },
];

// The anthology "灯笼夜话 / Lantern Tales": 45 short films, so that "灯笼" or "lantern" finds a result of several pages.
const TALES: [zh: string, en: string][] = [
  ['渡口', 'The Ferry Landing'],
  ['雨巷', 'Rain Alley'],
  ['茶馆', 'The Teahouse'],
  ['钟楼', 'The Bell Tower'],
  ['旧书店', 'The Old Bookshop'],
  ['石桥', 'The Stone Bridge'],
  ['竹林', 'The Bamboo Grove'],
  ['戏台', 'The Opera Stage'],
  ['码头', 'The Pier'],
  ['药铺', 'The Apothecary'],
  ['老井', 'The Old Well'],
  ['灯塔', 'The Lighthouse'],
  ['驿站', 'The Relay Station'],
  ['染坊', 'The Dye Works'],
  ['书院', 'The Academy'],
  ['鼓楼', 'The Drum Tower'],
  ['小站', 'The Small Station'],
  ['江心洲', 'The River Island'],
  ['古道', 'The Old Road'],
  ['夜市', 'The Night Market'],
  ['瓷窑', 'The Kiln'],
  ['渔村', 'The Fishing Village'],
  ['邮局', 'The Post Office'],
  ['剧院', 'The Theatre'],
  ['山寺', 'The Mountain Temple'],
  ['客栈', 'The Inn'],
  ['花市', 'The Flower Market'],
  ['船坞', 'The Dockyard'],
  ['城墙', 'The City Wall'],
  ['庭院', 'The Courtyard'],
  ['风车', 'The Windmill'],
  ['雪原', 'The Snowfield'],
  ['沙洲', 'The Sandbar'],
  ['铁匠铺', 'The Forge'],
  ['钟表店', "The Watchmaker's"],
  ['糖画摊', 'The Sugar Painter'],
  ['皮影馆', 'The Shadow Theatre'],
  ['石窟', 'The Grottoes'],
  ['水乡', 'The Water Town'],
  ['梯田', 'The Terraces'],
  ['月湖', 'Moon Lake'],
  ['松林', 'The Pine Wood'],
  ['天桥', 'The Footbridge'],
  ['纸坊', 'The Paper Mill'],
  ['河灯', 'The River Lights'],
];
/**
 * Assigned in turn, so the 45 tales split into nine per category. The names must exist in
 * CATEGORIES, as for the hand-written titles.
 */
const TALE_CATEGORIES = ['剧情片', '爱情片', '喜剧片', '科幻片', '动作片'];
/**
 * Picked with the same running index as the categories. Both lists have five entries, so they move
 * in step: tale index 7 gives 7 % 5 = 2, which is 喜剧片 together with 一个离家的少女.
 */
const TALE_PEOPLE = ['一位老船夫', '两个赶考的书生', '一个离家的少女', '一对失散的兄妹', '一位退休的教师'];

/**
 * Three sites are enough for the largest number of sources a title gets. A fourth source would
 * wrap round and repeat the title's first site.
 */
const SITES = [
  { name: '青鸟云', url: 'https://qingniao.example' },
  { name: 'Harbor Stream', url: 'https://harbor.example' },
  { name: '白鹭影视', url: 'https://bailu.example' },
];

/**
 * Makes the sources of one title, each with the full run of episodes. The result depends only on
 * the three numbers passed in; videoIndex counts from 0 and is one less than the video's id.
 */
function sources(videoIndex: number, episodeCount: number, sourceCount: number): CatalogueSource[] {
  return Array.from({ length: sourceCount }, (_, s) => {
    // Starting at the title's own index rotates which site comes first. For videoIndex 8 the order
    // is 白鹭影视 (8 % 3 = 2), 青鸟云, Harbor Stream.
    const site = SITES[(videoIndex + s) % SITES.length];
    // Each title has ten origin ids to itself, so they stay distinct as long as it has at most ten
    // sources: videoIndex 8 with s = 2 gives 1082. The number passed to clipPath goes up by one
    // per source and per episode, so the third episode of that source asks for 8 + 2 + 2 = 12.
    return {
      site_name: site.name,
      site_url: site.url,
      origin_id: String(1000 + videoIndex * 10 + s),
      last_sync_at: '2025-05-30T08:00:00.000Z',
      episodes: Array.from({ length: episodeCount }, (_, e) => ({
        // Films are named "正片" or "HD"; on every second source of a series the names are left out.
        episode_name: episodeCount === 1 ? (s === 0 ? '正片' : 'HD') : s % 2 === 1 ? '' : `第${e + 1}集`,
        m3u8_url: clipPath(videoIndex + s + e),
      })),
    };
  });
}

/** The built-in catalogue: 16 titles of every kind and the 45 films of "Lantern Tales". */
export function seedCatalogue(): Catalogue {
  // A parent of 0 marks a top-level category; any other value is the id of another row in the same
  // list, as 13 (科幻片) points to 1 (电影).
  const categories: CatalogueCategory[] = CATEGORIES.map(([id, name, parent]) => ({ id, name, parent_id: parent }));
  // Months count from 0 in Date.UTC, so this is noon UTC on 1 June 2025. A fixed moment keeps the
  // update times, and with them the latest-first order, the same on every run.
  const base = Date.UTC(2025, 5, 1, 12);
  // Maps one title at a zero-based index to a full video. Each step in the index puts updated_at
  // three hours earlier: index 0 has 12:00 on 1 June, index 1 has 09:00, so list order is also
  // latest-first order. A series gets three sources; a film gets one at an even index and two at
  // an odd one, which puts both cases in the data.
  const video = (index: number, title: Title): CatalogueVideo => ({
    id: index + 1,
    title: title.title,
    title_sub: title.sub,
    year: title.year,
    category_name: title.category,
    cover: title.cover === false ? '' : `/covers/${index + 1}.svg`,
    area: title.area,
    lang: title.lang,
    status: title.status,
    director: title.director,
    actor: title.actor,
    description: title.description,
    douban_id: '',
    imdb_id: '',
    updated_at: new Date(base - index * 3 * 3600_000).toISOString(),
    sources: sources(index, title.episodes, title.episodes > 1 ? 3 : 1 + (index % 2)),
  });
  const videos = TITLES.map((title, i) => video(i, title));
  TALES.forEach(([zh, en], i) => {
    // Continues after the hand-written titles, so with 16 of them the first tale has index 16 and
    // id 17, and the last has index 60 and id 61. Starting again at 0 would produce duplicate ids.
    // The year runs from 2015 to 2024 and then repeats.
    videos.push(
      video(TITLES.length + i, {
        title: `灯笼夜话：${zh}`,
        sub: `Lantern Tales: ${en}`,
        year: 2015 + (i % 10),
        category: TALE_CATEGORIES[i % TALE_CATEGORIES.length],
        area: '中国大陆',
        lang: '国语',
        status: 'HD',
        director: '灯笼夜话创作组',
        actor: '',
        description: `“灯笼夜话”系列第${i + 1}篇。${zh}边挂着的一盏灯笼，照见了${TALE_PEOPLE[i % TALE_PEOPLE.length]}的一段往事。`,
        episodes: 1,
      }),
    );
  });
  // One source whose third episode has no stream: its tile shows but cannot be played.
  videos[8].sources[2].episodes[2].m3u8_url = '';
  // The demo of ad removal: the first episode of "The Orchard House" has an ad spliced in.
  const demo = videos.find((v) => v.title === 'The Orchard House')!;
  // Only the first source is changed, so the same episode on the other two sources keeps its
  // ordinary clip. The lookup goes by exact title: if the title is renamed in TITLES, demo is
  // undefined and this line throws.
  demo.sources[0].episodes[0].m3u8_url = DEMO_PATH;
  // The subtitled demo: episode 2 plays the same video with English and Chinese subtitles.
  demo.sources[0].episodes[1].m3u8_url = SUBTITLED_PATH;
  // Both arrays and the objects in them are created anew on each call, so a caller may change the
  // result without touching the constants above.
  return { categories, videos };
}
