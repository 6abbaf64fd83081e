// Song texts: psalms of the Chinese Union Version (1919, in the public domain), and
// a few short hymn texts written for this catalogue.

export interface SongText {
  /**
   * Has to be unique, because textByKey returns the first match and a second entry with the same
   * key could not be reached through it.
   */
  key: string
  /**
   * Written without punctuation, unlike the body, and not necessarily its opening words: ps1 is
   * titled 有福的人.
   */
  title: string
  /** Where the text comes from, shown in descriptions. */
  source: string
  /**
   * One string without line breaks; its punctuation is the only mark of where a phrase ends, so
   * dropping a mark loses that boundary.
   */
  body: string
}

export const TEXTS: readonly SongText[] = [
  {
    key: 'ps23',
    title: '耶和华是我的牧者',
    source: '诗篇 23 篇',
    body: '耶和华是我的牧者，我必不致缺乏。他使我躺卧在青草地上，领我在可安歇的水边。他使我的灵魂苏醒，为自己的名引导我走义路。我虽然行过死荫的幽谷，也不怕遭害，因为你与我同在；你的杖，你的竿，都安慰我。在我敌人面前，你为我摆设筵席；你用油膏了我的头，使我的福杯满溢。我一生一世必有恩惠慈爱随着我；我且要住在耶和华的殿中，直到永远。',
  },
  {
    key: 'ps100',
    title: '普天下当向耶和华欢呼',
    source: '诗篇 100 篇',
    body: '普天下当向耶和华欢呼！你们当乐意事奉耶和华，当来向他歌唱！你们当晓得耶和华是神！我们是他造的，也是属他的；我们是他的民，也是他草场的羊。当称谢进入他的门；当赞美进入他的院。当感谢他，称颂他的名！因为耶和华本为善。他的慈爱存到永远；他的信实直到万代。',
  },
  {
    key: 'ps121',
    title: '我要向山举目',
    source: '诗篇 121 篇',
    body: '我要向山举目；我的帮助从何而来？我的帮助从造天地的耶和华而来。他必不叫你的脚摇动；保护你的必不打盹！保护以色列的，也不打盹也不睡觉。保护你的是耶和华；耶和华在你右边荫庇你。白日，太阳必不伤你；夜间，月亮必不害你。耶和华要保护你，免受一切的灾害；他要保护你的性命。你出你入，耶和华要保护你，从今时直到永远。',
  },
  {
    key: 'ps117',
    title: '万国都当赞美耶和华',
    source: '诗篇 117 篇',
    body: '万国啊，你们都当赞美耶和华！万民哪，你们都当颂赞他！因为他向我们大施慈爱；耶和华的诚实存到永远。你们要赞美耶和华！',
  },
  {
    key: 'ps133',
    title: '弟兄和睦同居',
    source: '诗篇 133 篇',
    body: '看哪，弟兄和睦同居是何等地善，何等地美！这好比那贵重的油浇在亚伦的头上，流到胡须，又流到他的衣襟；又好比黑门的甘露降在锡安山；因为在那里有耶和华所命定的福，就是永远的生命。',
  },
  {
    key: 'ps134',
    title: '夜间称颂耶和华',
    source: '诗篇 134 篇',
    body: '耶和华的仆人夜间站在耶和华殿中的，你们当称颂耶和华！你们当向圣所举手，称颂耶和华！愿造天地的耶和华，从锡安赐福给你们！',
  },
  {
    key: 'ps150',
    title: '凡有气息的都要赞美',
    source: '诗篇 150 篇',
    body: '你们要赞美耶和华！在神的圣所赞美他！在他显能力的穹苍赞美他！要因他大能的作为赞美他，按着他极美的广大赞美他！要用角声赞美他，鼓瑟弹琴赞美他！击鼓跳舞赞美他！用丝弦的乐器和箫的声音赞美他！用大响的钹赞美他！用高声的钹赞美他！凡有气息的都要赞美耶和华！你们要赞美耶和华！',
  },
  {
    key: 'ps1',
    title: '有福的人',
    source: '诗篇 1 篇',
    body: '不从恶人的计谋，不站罪人的道路，不坐亵慢人的座位，惟喜爱耶和华的律法，昼夜思想，这人便为有福！他要像一棵树栽在溪水旁，按时候结果子，叶子也不枯干。凡他所做的尽都顺利。',
  },
  {
    key: 'ps46',
    title: '神是我们的避难所',
    source: '诗篇 46 篇',
    body: '神是我们的避难所，是我们的力量，是我们在患难中随时的帮助。所以，地虽改变，山虽摇动到海心，其中的水虽砰訇翻腾，山虽因海涨而战抖，我们也不害怕。',
  },
  {
    key: 'ps19',
    title: '诸天述说神的荣耀',
    source: '诗篇 19 篇',
    body: '诸天述说神的荣耀；穹苍传扬他的手段。这日到那日发出言语；这夜到那夜传出知识。',
  },
  {
    key: 'ps67',
    title: '愿神怜悯我们',
    source: '诗篇 67 篇',
    body: '愿神怜悯我们，赐福与我们，用脸光照我们，好叫世界得知你的道路，万国得知你的救恩。神啊，愿列邦称赞你！愿万民都称赞你！',
  },
  {
    key: 'ps103',
    title: '我的心哪你要称颂耶和华',
    source: '诗篇 103 篇',
    body: '我的心哪，你要称颂耶和华！凡在我里面的，也要称颂他的圣名！我的心哪，你要称颂耶和华！不可忘记他的一切恩惠！',
  },
  {
    key: 'ps27',
    title: '耶和华是我的亮光',
    source: '诗篇 27 篇',
    body: '耶和华是我的亮光，是我的拯救，我还怕谁呢？耶和华是我性命的保障，我还惧谁呢？',
  },
  {
    key: 'ps34',
    title: '我要时时称颂耶和华',
    source: '诗篇 34 篇',
    body: '我要时时称颂耶和华；赞美他的话必常在我口中。我的心必因耶和华夸耀；谦卑人听见就要喜乐。你们和我当称耶和华为大，一同高举他的名。',
  },
  {
    key: 'ps95',
    title: '来啊我们要向耶和华歌唱',
    source: '诗篇 95 篇',
    body: '来啊，我们要向耶和华歌唱，向拯救我们的磐石欢呼！我们要来感谢他，用诗歌向他欢呼！',
  },
  {
    key: 'ps96',
    title: '向耶和华唱新歌',
    source: '诗篇 96 篇',
    body: '你们要向耶和华唱新歌！全地都要向耶和华歌唱！要向耶和华歌唱，称颂他的名！天天传扬他的救恩！',
  },
  {
    key: 'ps90',
    title: '世世代代的居所',
    source: '诗篇 90 篇',
    body: '主啊，你世世代代作我们的居所。诸山未曾生出，地与世界你未曾造成，从亘古到永远，你是神。',
  },
  {
    key: 'ps145',
    title: '我的神我的王',
    source: '诗篇 145 篇',
    body: '我的神我的王啊，我要尊崇你！我要永永远远称颂你的名！我要天天称颂你，也要永永远远赞美你的名！耶和华本为大，该受大赞美；其大无法测度。',
  },
  {
    key: 'ps84',
    title: '你的居所何等可爱',
    source: '诗篇 84 篇',
    body: '万军之耶和华啊，你的居所何等可爱！我羡慕渴想耶和华的院宇；我的心肠，我的肉体向永生神呼吁。',
  },
  { key: 'ps42', title: '如鹿切慕溪水', source: '诗篇 42 篇', body: '神啊，我的心切慕你，如鹿切慕溪水。我的心渴想神，就是永生神。' },
  {
    key: 'morning',
    title: '晨光颂',
    source: '本站创作',
    body: '清晨醒来，感谢主恩，一夜平安，蒙主保守。今日行路，求主引领，口唱新歌，心献颂赞。',
  },
  {
    key: 'evening',
    title: '晚祷歌',
    source: '本站创作',
    body: '夕阳西下，天色渐晚，劳苦一日，安息主怀。求主赦免今日过犯，赐我平安直到天明。',
  },
  {
    key: 'thanks',
    title: '感恩歌',
    source: '本站创作',
    body: '为这一日，我们感谢；为这饮食，我们感谢；为这家人，为这朋友，一切美物都从主来。',
  },
  {
    key: 'bells',
    title: '圣诞钟声',
    source: '本站创作',
    body: '钟声响起，报告佳音，救主降生在伯利恒。天使歌唱，荣耀归神，地上平安临到世人。',
  },
]

/**
 * Matches the key exactly, case included, so 'ps23' is found and 'PS23' throws. Callers always get
 * a SongText and need no check for undefined.
 */
export function textByKey(key: string): SongText {
  const text = TEXTS.find((t) => t.key === key)
  if (!text) throw new Error(`unknown text ${key}`)
  return text
}

/**
 * Has no g flag on purpose of reuse: a global regex would carry lastIndex from one test() to the
 * next and miss marks. A character outside this class, such as 《 or a hyphen, counts as a sung
 * unit of its own.
 */
const PUNCTUATION = /[，。！？；：、,.!?;:“”"'（）()]/

/** One sung unit per character; punctuation stays with the character before it. */
export function syllables(body: string): string[] {
  // For 万国啊，你们 this ends as 万, 国, 啊，, 你, 们: five units from six characters. The loop walks code
  // points, so a rare character stored as a surrogate pair stays whole, while a Latin word gives
  // one unit per letter.
  const units: string[] = []
  for (const ch of body) {
    // Skipping whitespace first lets a mark that follows a space still join the character before
    // that space.
    if (/\s/.test(ch)) continue
    // A mark at the very start has no unit to join; it fails both conditions and is dropped. An
    // opening quote or bracket also goes to the character before it, not the one it encloses.
    if (PUNCTUATION.test(ch) && units.length > 0) units[units.length - 1] += ch
    else if (!PUNCTUATION.test(ch)) units.push(ch)
  }
  // Empty when the body holds nothing but whitespace and punctuation. Otherwise each unit starts
  // with a character that is not in PUNCTUATION.
  return units
}
