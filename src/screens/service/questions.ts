// The service page's common questions; the answers are the service team's own words.
export interface Question {
  title: string
  answer: string
  /** a route the answer opens when tapped */
  link?: string
}

export const questions: Question[] = [
  {
    title: '1. 已经加入圈子，为什么有些内容还要再付费？',
    answer: '圈主可以为单条帖子单独定价，加入圈子后付费帖仍需单独购买；已购买的帖子不支持退款。',
  },
  {
    title: '2. 什么是超粉？',
    answer: '开通超粉后，在有效期结束前，圈子内的所有付费帖都可以直接查看，无需再单独购买。',
  },
  {
    title: '3. 购买了圈主微信，但加不上怎么办？',
    answer: '请联系客服说明情况，我们会在3个工作日内与圈主核实；核实后仍无法添加的，圈主须为你退款。',
  },
  {
    title: '4. 如何申请退款？',
    answer: '进入退款列表 >',
    link: '/mine/refund',
  },
  {
    title: '5. 图片加载不出来、视频卡顿怎么办？',
    answer: '多为网络不稳定或信号较弱所致，可切换网络或稍后重试；若一直如此，请联系客服处理。',
  },
  {
    title: '6. 还有其他问题？',
    answer: '请在“我的”页面进入客服中心联系人工客服，服务时间为每天 9:00-21:00。',
  },
]
