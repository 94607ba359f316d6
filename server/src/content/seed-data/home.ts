import type { SeedBanner, SeedNews, SeedNotice } from './types.js'

// Carousel pictures of the home screen (APP_INDEX) and the lecture tab (APP_COURSE), in the
// order of `sort`. Some lead somewhere when tapped, some nowhere.
export const banners: SeedBanner[] = [
  { position: 'APP_INDEX', image: 'static/demo/banner/b01.png', sort: 1, target: { lawyer: 'l09' } },
  { position: 'APP_INDEX', image: 'static/demo/banner/b02.png', sort: 2, target: { web: 'https://flk.npc.gov.cn/' } },
  { position: 'APP_INDEX', image: 'static/demo/banner/b03.png', sort: 3 },
  { position: 'APP_COURSE', image: 'static/demo/banner/b04.png', sort: 1, target: { lecture: '入职没签劳动合同，能拿到二倍工资吗' } },
  { position: 'APP_COURSE', image: 'static/demo/banner/b05.png', sort: 2 },
  { position: 'APP_COURSE', image: 'static/demo/banner/b06.png', sort: 3, target: { notice: '免费咨询使用说明' } },
]

// The home screen's latest-news ticker.
export const news: SeedNews[] = [
  { tag: '新规', title: '修订后的《治安管理处罚法》自2026年1月1日起施行', crtTime: '2026-01-02 09:00:00' },
  {
    tag: '提醒',
    title: '劳动争议申请仲裁的时效一般为一年，请及时维权',
    crtTime: '2026-05-01 08:30:00',
    target: { lawyer: 'l01' },
  },
  {
    tag: '热点',
    title: '网购退货遇阻？七天无理由退货规则一文读懂',
    crtTime: '2026-03-15 10:00:00',
    target: { lecture: '网购七天无理由退货的边界' },
  },
  {
    tag: '讲堂',
    title: '每周更新：律师带你读懂身边的法律问题',
    crtTime: '2026-06-01 09:00:00',
    target: { notice: '新版本上线：讲堂支持收藏' },
  },
  { tag: '提醒', title: '年底讨薪季：遇到拖欠工资可拨打12333咨询', crtTime: '2026-12-01 09:00:00' },
]

// System messages shown in the messages screen.
export const notices: SeedNotice[] = [
  {
    title: '欢迎使用澄衡律',
    content:
      '感谢你下载澄衡律。在这里，你可以阅读律师撰写的法律讲堂，按城市和专长查找律师，也可以免费发布法律问题，由执业律师为你解答。讲堂和律师解答仅供参考，不构成针对具体案件的法律意见；如遇紧急情况，请及时报警或联系当地法律援助机构。',
    crtTime: '2026-01-01 10:00:00',
  },
  {
    title: '春节期间服务安排',
    content:
      '春节假期期间，法律讲堂和律师查询照常开放。免费咨询的律师解答可能较平时延迟，节后将尽快处理。客服热线在除夕至正月初三暂停人工服务，其余时间为每天9:00至18:00。祝大家新春快乐！',
    crtTime: '2026-02-10 15:00:00',
  },
  {
    title: '账号安全提醒',
    content:
      '澄衡律的工作人员和入驻律师不会以任何理由向你索要短信验证码、银行卡密码，也不会要求你向个人账户转账“加急”“保证金”。请勿向他人透露登录验证码。如发现可疑情况，请在“我的”页面联系客服。',
    crtTime: '2026-03-20 11:00:00',
  },
  {
    title: '新版本上线：讲堂支持收藏',
    content:
      '新版本已经上线：在讲堂详情页底部可以一键收藏，收藏的讲堂在“我的收藏”中随时查看；律师详情页新增相关讲堂列表；优化了图片加载速度。请前往应用商店更新到最新版本。',
    crtTime: '2026-05-18 09:30:00',
  },
  {
    title: '国庆假期客服时间调整',
    content:
      '10月1日至10月7日，客服热线服务时间调整为每天10:00至16:00，在线留言会在工作时间内逐一回复。假期出行请注意交通安全，遇到交通事故可参考讲堂中的相关内容。',
    crtTime: '2026-09-28 14:00:00',
  },
  {
    title: '免费咨询使用说明',
    content:
      '发布问题时请选择最接近的问题类型，尽量写清事情经过、时间和你的诉求，不要填写身份证号码、银行卡号等个人敏感信息。问题发布后，相关领域的律师会陆续解答；七天内没有新进展的问题将自动关闭，你可以随时重新发布。',
    crtTime: '2026-11-08 10:00:00',
  },
]
