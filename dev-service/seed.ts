import { DevStore, makeTranscript, now, type CateRow, type StoreData } from './store.ts';

// The rows a fresh store starts with: the test account, its categories, voices and histories.

export const TEST_PHONE = '13800000000';
export const TEST_PASSWORD = '123456';

const SEED_TITLES = [
  '产品周会记录.m4a', '英语听力练习 Unit 3.mp3', '客户访谈-张先生.m4a', '晨间播客 第12期.mp3', '课堂笔记：高等数学.m4a',
  '采访录音_0315.wav', '读书会 《活着》.m4a', 'Team sync & review.mp3', '医生问诊记录.m4a', '吉他练习.aac',
  '面试复盘.m4a', '日语单词朗读.mp3', '家庭聚会.m4a', '项目启动会.m4a', '粤语歌曲学习.mp3',
  '备忘：买菜清单.m4a', '线上讲座-人工智能.mp3', '电话会议 2号.m4a', '旅行日记-杭州.m4a', 'demo #1 (final).mp3',
  '法律咨询.m4a', '年终总结.m4a', '孩子的故事时间.mp3', '健身课录音.m4a', '老歌翻唱.mp3',
];
// Days before the seed time: spread over every span the home page's time filter offers.
const SEED_AGE_DAYS = [0.05, 0.3, 1, 2, 3.5, 5, 6.5, 8, 12, 18, 25, 40, 55, 75, 100, 130, 170, 200, 260, 330, 400, 480, 560, 650, 800];

/** A fresh store; `autoPay` lets the first payment query pay an order (a person buying in development). */
export function seedData(baseUrl: string, autoPay: boolean): StoreData {
  const t = now();
  const d: StoreData = {
    version: 1,
    baseUrl,
    seq: { user: 0, voice: 0, file: 0, cate: 0, config: 0, feedback: 0, order: 0, duration: 0 },
    users: [], voices: [], voiceFiles: [], cates: [], configs: [], feedback: [], orders: [], durations: [],
    sessions: [], objects: [], images: [], stats: [],
    goods: [
      { id: 1, name: '1小时', price: '9.90', duration: 3600 },
      { id: 2, name: '5小时', price: '45.00', duration: 5 * 3600 },
      { id: 3, name: '10小时', price: '85.00', duration: 10 * 3600 },
      { id: 4, name: '30小时(包月)', price: '199.00', duration: 30 * 3600 },
    ],
    autoPay,
  };
  const store = new DevStore(d, undefined, (base) => seedData(base, autoPay));
  const user = store.addUser(TEST_PHONE, TEST_PASSWORD, t - 400 * 86400);
  user.name = '测试用户';
  user.duration = 2 * 3600;
  // Asked for a rating already, so opened voices show no prompt over the page unless a test resets it.
  user.commentShown = true;
  const cates = ['工作', '学习', '生活'].map((name, i) => {
    const c: CateRow = { id: ++d.seq.cate, user_id: user.id, name, add_time: t - (300 - i) * 86400, update_time: t - (300 - i) * 86400 };
    d.cates.push(c);
    return c;
  });
  // Oldest first, so ids grow with the add time as they would in use.
  for (let i = SEED_TITLES.length - 1; i >= 0; i--) {
    const add = Math.floor(t - SEED_AGE_DAYS[i] * 86400);
    const duration = [75, 3725, 1800, 42, 600, 5, 2400, 930, 312, 61][i % 10] + i;
    const status = [2, undefined, 2, 0, 1, 3, undefined, 2, undefined, 2][i % 10];
    const transcribed = status === 2;
    const ext = SEED_TITLES[i].slice(SEED_TITLES[i].lastIndexOf('.') + 1);
    d.voices.push({
      id: ++d.seq.voice,
      user_id: user.id,
      title: SEED_TITLES[i],
      add_time: add,
      update_time: add + 60,
      to_text: transcribed ? 1 : 0,
      sync: 0,
      size: duration * 2000 + i * 37,
      cate_id: i % 4 === 3 ? 0 : cates[i % 4].id,
      duration,
      transferStatus: status,
      sentences: transcribed ? makeTranscript([`这是第${i + 1}条录音的文字稿。`, "It's a seed transcript."], Math.min(duration, 30)) : '',
      file_local: `/storage/emulated/0/com.brennick.quillmere/voice/seed${i + 1}.${ext}`,
      file_remote: i % 3 === 0 ? `${baseUrl}/public/media/example.mp3` : '',
      // Every fifth voice came from a video: it keeps the source video and a cover picture.
      video_src: i % 5 === 2 ? `/storage/emulated/0/com.brennick.quillmere/mp4/seed${i + 1}.mp4` : '',
      video_img: i % 5 === 2 ? `${baseUrl}/public/images/cover${(Math.floor(i / 5) % 3) + 1}.jpg` : '',
    });
  }
  // A few usage and purchase records for the histories.
  store.addDuration(user, '1', 0, 3 * 3600, t - 30 * 86400);
  store.addDuration(user, '2', 1, -1800, t - 20 * 86400);
  d.configs.push(store.newConfig(user.id, '默认配置', '1', '1', t - 200 * 86400));
  return d;
}
