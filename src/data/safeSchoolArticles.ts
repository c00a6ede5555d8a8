/**
 * Holds the anti-fraud reading matter as plain constant data: an article has a title, a date, a
 * summary and a list of blocks, and a block groups short titled paragraphs under its headings.
 * Nothing here loads or computes anything; a reader walks from article to block to item, and the
 * order written is the order they get. The readonly marks hold at compile time only, and the one
 * array is shared by whoever imports it.
 */
export interface SafeSchoolItem {
  readonly title: string;
  readonly body: string;
}

/**
 * In each article below the blocks come as a pair: first the forms the fraud takes, then the guide
 * against it. The first block's numbered heading names both halves, so swapping the two would put
 * that heading after part of what it covers.
 */
export interface SafeSchoolBlock {
  readonly heading: string;
  readonly subheading: string;
  readonly items: readonly SafeSchoolItem[];
}

/**
 * The date is display text, not a value to compute with: month and day are not zero-padded, so
 * comparing two of them as strings would put day 10 before day 4. Nothing sorts the list, so a new
 * article has to be written in at its right position.
 */
export interface SafeSchoolArticle {
  readonly title: string;
  readonly dateText: string;
  readonly summary: string;
  readonly blocks: readonly SafeSchoolBlock[];
}

/**
 * Shared by the first block of all four articles, so a change of wording here reaches them
 * together.
 */
const FORMS = '诈骗形式';
/**
 * The same for the second block of each article.
 */
const GUIDE = '防骗指南';

/** The anti-fraud articles that ship with the app, newest first. */
export const SAFE_SCHOOL_ARTICLES: readonly SafeSchoolArticle[] = [
  {
    title: '关于防范新型网络电信诈骗的温馨提示',
    dateText: '2025年1月4日 11:11',
    summary: '近期以股票投资为名的网络诈骗高发，骗子以"内幕消息""稳赚不赔"为诱饵，请广大用户提高警惕。',
    blocks: [
      {
        heading: '一、股票类诈骗形式及防骗指南',
        subheading: FORMS,
        items: [
          {
            title: '"荐股大师"虚假荐股',
            body: '骗子冒充投资专家拉人进群，先免费推荐几只股票取得信任，再诱导缴费或转入虚假平台。',
          },
          {
            title: '虚假交易平台',
            body: '骗子搭建仿冒的交易网站或应用，页面显示的盈利都是假象，等投入变大后便无法提现。',
          },
          {
            title: '"股转系统"诈骗',
            body: '骗子以"原始股""即将上市"为名推销股权，所谓的股转系统并不存在，钱款转出后便被卷走。',
          },
        ],
      },
      {
        heading: '',
        subheading: GUIDE,
        items: [
          {
            title: '警惕"高收益""稳赚不赔"承诺',
            body: '投资必有风险，任何承诺保本高收益的股票推荐都是诈骗。',
          },
          {
            title: '拒绝缴纳高额"入群费""服务费"',
            body: '正规机构不会通过聊天群收取荐股费用，要求先交钱的一律拒绝。',
          },
          {
            title: '核实平台资质',
            body: '通过证券监管部门的官方网站查询机构资质，只在正规券商开户交易。',
          },
        ],
      },
    ],
  },
  {
    title: '关于防范资金盘类诈骗的温馨提示',
    dateText: '2025年1月2日 10:20',
    summary: '资金盘以高额返利吸引投入，靠后来者的钱支付先来者的收益，终将崩盘，参与者血本无归。',
    blocks: [
      {
        heading: '一、资金盘诈骗常见形式及防骗指南',
        subheading: FORMS,
        items: [
          {
            title: '"虚拟币"资金盘',
            body: '以发行新币、挖矿为名，宣称币值只涨不跌，实际价格由操盘者控制，随时可能归零。',
          },
          {
            title: '"互助盘"资金盘',
            body: '打着互帮互助的旗号，承诺投入后按天返利，拉人越多返利越高，本质是传销骗局。',
          },
        ],
      },
      {
        heading: '',
        subheading: GUIDE,
        items: [
          { title: '不参与高息返利项目', body: '远高于正常水平的回报往往是诱饵，不要被短期返利迷惑。' },
          { title: '不拉人入局', body: '拉亲友加入不仅会让他们蒙受损失，还可能触犯法律。' },
        ],
      },
    ],
  },
  {
    title: '关于防范"健康中国"类诈骗的温馨提示',
    dateText: '2024年12月28日 09:15',
    summary: '有人冒用"健康中国"等官方名义推销保健品或组织活动，专盯中老年人，请家人之间互相提醒。',
    blocks: [
      {
        heading: '一、"健康中国"类诈骗常见形式及防骗指南',
        subheading: FORMS,
        items: [
          {
            title: '冒用官方名义',
            body: '骗子自称官方项目工作人员，以领取补贴、参加健康工程为名收取报名费或会员费。',
          },
          {
            title: '"免费体检"套路',
            body: '先以免费体检、讲座吸引参加，再夸大病情，诱导高价购买所谓的特效保健品。',
          },
        ],
      },
      {
        heading: '',
        subheading: GUIDE,
        items: [
          { title: '认准正规渠道', body: '健康服务请到正规医院办理，官方项目可通过政府网站核实。' },
          { title: '大额消费先与家人商量', body: '遇到需要大额付款的情况，先和子女家人商量，不要当场决定。' },
        ],
      },
    ],
  },
  {
    title: '关于防范扶贫、数字经济类诈骗的温馨提示',
    dateText: '2024年12月20日 16:30',
    summary: '骗子借扶贫补贴、数字经济等热点概念设局，以缴费领补贴、投资新项目为名骗取钱财。',
    blocks: [
      {
        heading: '一、扶贫、数字经济类诈骗常见形式及防骗指南',
        subheading: FORMS,
        items: [
          {
            title: '"扶贫补贴"诈骗',
            body: '骗子冒充工作人员通知可领取扶贫补贴，要求先缴纳手续费、保证金才能到账。',
          },
          {
            title: '"数字经济项目"诈骗',
            body: '以数字经济、元宇宙等新概念包装虚假项目，承诺高额分红，诱导不断追加投入。',
          },
        ],
      },
      {
        heading: '',
        subheading: GUIDE,
        items: [
          { title: '补贴政策不收费', body: '国家发放的各类补贴从不需要个人先交任何费用。' },
          { title: '官方渠道核实', body: '接到补贴或项目通知，请拨打当地政府部门电话或登录官方网站核实。' },
        ],
      },
    ],
  },
];
