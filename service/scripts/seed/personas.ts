/** Fictional people whose CVs fill the template workbooks, one per category. */
export interface Entry {
  /**
   * Text in the form YYYY.MM-YYYY.MM with months padded to two digits, as in 2017.07-2020.02; an
   * entry that is still running ends in 至今 instead of a date, as in 2020.03-至今.
   */
  period: string;
  /**
   * The school for an education entry, the employer for a work entry; the graduate's student union
   * post puts 学院学生会 here.
   */
  place: string;
  /**
   * For education, subject and degree in one string with a space between, as in 会计学 本科; for work,
   * the job title, with a slash when one person holds two (语文教师 / 班主任).
   */
  role: string;
  /**
   * One phrase per item, without a bullet sign or closing full stop. Work entries here have two
   * items; education entries have one, except the graduate's, which has two.
   */
  points: string[];
}

/**
 * Every field is required, so a persona that lacks one fails to compile. The scalar fields are all
 * display text rather than codes, numbers or dates.
 */
export interface Persona {
  name: string;
  /**
   * The word as a CV shows it, 男 or 女.
   */
  gender: string;
  /**
   * YYYY.MM kept as a string: as a number, 1994.10 would lose its last zero and read 1994.1.
   */
  birth: string;
  /**
   * The ethnic group, such as 汉族, not the citizenship.
   */
  nation: string;
  /**
   * Province and city run together without a separator, as in 浙江杭州; city below holds a bare city
   * name and may be a different place (江苏南京 against 上海).
   */
  hometown: string;
  /**
   * Political status in the usual CV wording; the values in use are 群众, 共青团员 and 中共党员.
   */
  politics: string;
  /**
   * Groups of 3, 4 and 4 digits joined by hyphens; the middle group is 0000 for every persona
   * here.
   */
  phone: string;
  /**
   * The name in pinyin without spaces, at a domain reserved for examples, so it belongs to no real
   * mailbox.
   */
  email: string;
  /**
   * Where the person lives now. It agrees with the place of the newest work entry, so change the
   * two together.
   */
  city: string;
  /**
   * The job sought, which need not be the current one: the 行政专员 of the first persona aims for
   * 行政主管.
   */
  target: string;
  /**
   * Free text because it is not always a range: 10-13K for one persona, 面议 (to be agreed) for the
   * graduate.
   */
  salary: string;
  /**
   * A list, though each persona here has a single degree.
   */
  education: Entry[];
  /**
   * Newest first, two entries each, with periods that do not overlap: 2019.05-至今 comes before
   * 2015.07-2019.04. A job still held therefore has to be the first entry.
   */
  work: Entry[];
  /**
   * Three short items each; one item may name several tools, as in
   * Figma、Sketch、Photoshop、Illustrator.
   */
  skills: string[];
  /**
   * Two items each, with or without a year; professional qualifications such as 软件设计师（中级） appear
   * here as well as prizes.
   */
  awards: string[];
  /**
   * A single paragraph without line breaks, closed by a full stop, unlike the points above.
   */
  summary: string;
}

/**
 * Keyed by the category name itself. The key type is plain string, so a misspelled category still
 * compiles and finds undefined at run time.
 */
export const personas: Record<string, Persona> = {
  通用简历: {
    name: '林晓雨',
    gender: '女',
    birth: '1995.06',
    nation: '汉族',
    hometown: '浙江杭州',
    politics: '群众',
    phone: '138-0000-2561',
    email: 'linxiaoyu@example.com',
    city: '杭州',
    target: '行政主管',
    salary: '10-13K',
    education: [
      {
        period: '2013.09-2017.06',
        place: '浙江工商大学',
        role: '行政管理 本科',
        points: ['主修课程：管理学、组织行为学、公文写作、人力资源管理'],
      },
    ],
    work: [
      {
        period: '2020.03-至今',
        place: '杭州云帆科技有限公司',
        role: '行政专员',
        points: [
          '负责 300 人办公区的日常行政与资产管理，年度采购成本降低 12%',
          '组织年会及季度团建 8 场，员工满意度 92%',
        ],
      },
      {
        period: '2017.07-2020.02',
        place: '杭州明德教育咨询有限公司',
        role: '行政助理',
        points: ['统筹会议室预订、差旅与来访接待', '建立固定资产台账，盘点差错率降至 0.5% 以下'],
      },
    ],
    skills: ['熟练使用 Excel、Word、PPT', '持有 C1 驾照', '英语 CET-6'],
    awards: ['2022 年度公司优秀员工', '2016 年校级优秀学生干部'],
    summary: '做事细致、有条理，善于沟通协调，能在多任务并行时保证质量与进度。',
  },
  应届毕业生: {
    name: '陈思远',
    gender: '男',
    birth: '2002.03',
    nation: '汉族',
    hometown: '湖北武汉',
    politics: '共青团员',
    phone: '186-0000-0937',
    email: 'chensiyuan@example.com',
    city: '武汉',
    target: '管培生',
    salary: '面议',
    education: [
      {
        period: '2020.09-2024.06',
        place: '华中师范大学',
        role: '市场营销 本科',
        points: ['GPA 3.7/4.0，专业前 10%', '主修课程：市场调研、消费者行为学、统计学、品牌管理'],
      },
    ],
    work: [
      {
        period: '2023.07-2023.09',
        place: '武汉光谷数字传媒有限公司',
        role: '市场部实习生',
        points: [
          '参与 3 场新品推广活动策划，撰写活动复盘报告',
          '整理用户调研问卷 1200 份并完成数据分析',
        ],
      },
      {
        period: '2021.09-2023.06',
        place: '学院学生会',
        role: '外联部部长',
        points: ['带领 12 人团队为校园活动拉取赞助 4 万元', '组织校园招聘宣讲会 6 场'],
      },
    ],
    skills: ['熟练使用 Excel 数据透视表与 SPSS', '普通话二级甲等', '英语 CET-6（568 分）'],
    awards: ['国家励志奖学金', '全国大学生市场调查与分析大赛省级二等奖'],
    summary: '学习能力强，执行力好，有团队组织经验，希望在快消或互联网行业长期发展。',
  },
  技术研发: {
    name: '王浩然',
    gender: '男',
    birth: '1996.11',
    nation: '汉族',
    hometown: '江苏南京',
    politics: '中共党员',
    phone: '159-0000-7712',
    email: 'wanghaoran@example.com',
    city: '上海',
    target: '高级前端工程师',
    salary: '25-35K',
    education: [
      {
        period: '2014.09-2018.06',
        place: '南京理工大学',
        role: '计算机科学与技术 本科',
        points: ['ACM 校队成员，主修数据结构、操作系统、计算机网络'],
      },
    ],
    work: [
      {
        period: '2021.04-至今',
        place: '上海星河网络科技有限公司',
        role: '前端工程师',
        points: [
          '主导商家后台从 Vue 2 迁移到 React 18，首屏时间缩短 45%',
          '搭建组件库与自动化测试流程，线上缺陷减少 30%',
        ],
      },
      {
        period: '2018.07-2021.03',
        place: '南京数云信息技术有限公司',
        role: '软件开发工程师',
        points: [
          '负责政务服务小程序开发，累计用户 80 万',
          '编写接口规范并推动前后端联调流程标准化',
        ],
      },
    ],
    skills: ['TypeScript / React / Node.js', 'Webpack、Vite 构建优化', '熟悉 MySQL 与 Redis'],
    awards: ['2023 年公司技术创新奖', '软件设计师（中级）'],
    summary: '重视代码质量与工程效率，乐于分享，能独立负责中大型项目的技术方案。',
  },
  设计创意: {
    name: '苏雅琪',
    gender: '女',
    birth: '1997.08',
    nation: '汉族',
    hometown: '广东广州',
    politics: '群众',
    phone: '177-0000-3086',
    email: 'suyaqi@example.com',
    city: '深圳',
    target: 'UI/UX 设计师',
    salary: '15-20K',
    education: [
      {
        period: '2015.09-2019.06',
        place: '广州美术学院',
        role: '视觉传达设计 本科',
        points: ['主修课程：版式设计、字体设计、交互设计基础'],
      },
    ],
    work: [
      {
        period: '2021.06-至今',
        place: '深圳拾光互动科技有限公司',
        role: 'UI 设计师',
        points: [
          '负责社交 App 改版视觉设计，次日留存提升 8%',
          '建立设计规范与组件库，交付效率提升 40%',
        ],
      },
      {
        period: '2019.07-2021.05',
        place: '广州青橙品牌设计工作室',
        role: '平面设计师',
        points: ['完成 20 余个餐饮与零售品牌的 VI 设计', '独立负责包装设计并跟进打样印刷'],
      },
    ],
    skills: ['Figma、Sketch、Photoshop、Illustrator', 'After Effects 动效', '手绘插画'],
    awards: ['站酷推荐设计师', '2018 年全国大学生广告艺术大赛一等奖'],
    summary: '对细节敏感，重视用户体验，能把业务目标转化为清晰好用的界面。',
  },
  市场销售: {
    name: '刘志强',
    gender: '男',
    birth: '1993.02',
    nation: '汉族',
    hometown: '山东济南',
    politics: '群众',
    phone: '135-0000-4420',
    email: 'liuzhiqiang@example.com',
    city: '北京',
    target: '大客户销售经理',
    salary: '20-30K',
    education: [
      {
        period: '2011.09-2015.06',
        place: '山东大学',
        role: '工商管理 本科',
        points: ['主修课程：市场营销学、商务谈判、财务管理'],
      },
    ],
    work: [
      {
        period: '2019.05-至今',
        place: '北京远航企业服务有限公司',
        role: '大客户经理',
        points: [
          '负责华北区 SaaS 大客户拓展，年销售额 1200 万元',
          '连续 3 年超额完成业绩目标，最高达成率 146%',
        ],
      },
      {
        period: '2015.07-2019.04',
        place: '济南恒信办公设备有限公司',
        role: '销售代表',
        points: ['开发企事业单位客户 60 余家', '维护老客户复购率保持在 85% 以上'],
      },
    ],
    skills: ['客户关系管理（CRM）', '商务谈判与方案演示', '熟练使用 Excel 销售数据分析'],
    awards: ['2022 年度销售冠军', '2020 年最佳新客户开发奖'],
    summary: '目标感强，抗压能力好，擅长挖掘客户需求并推动长期合作。',
  },
  财务金融: {
    name: '张敏',
    gender: '女',
    birth: '1994.10',
    nation: '汉族',
    hometown: '四川成都',
    politics: '中共党员',
    phone: '152-0000-9164',
    email: 'zhangmin@example.com',
    city: '成都',
    target: '财务主管',
    salary: '15-18K',
    education: [
      {
        period: '2012.09-2016.06',
        place: '西南财经大学',
        role: '会计学 本科',
        points: ['主修课程：中级财务会计、成本会计、审计学、税法'],
      },
    ],
    work: [
      {
        period: '2019.08-至今',
        place: '成都锦程商贸集团有限公司',
        role: '总账会计',
        points: [
          '负责 5 家子公司月结、合并报表与税务申报',
          '推动费用报销线上化，结账周期由 8 天缩短到 4 天',
        ],
      },
      {
        period: '2016.07-2019.07',
        place: '四川天衡会计师事务所',
        role: '审计助理',
        points: ['参与 15 个年报审计项目', '编制审计底稿并协助出具审计报告'],
      },
    ],
    skills: ['中级会计师', '熟练使用用友、金蝶', 'Excel 函数与财务建模'],
    awards: ['2021 年集团优秀员工', '注册会计师专业阶段合格'],
    summary: '严谨负责，熟悉财税法规，具备从核算到分析的全流程经验。',
  },
  教育医疗: {
    name: '赵静怡',
    gender: '女',
    birth: '1998.04',
    nation: '汉族',
    hometown: '河南郑州',
    politics: '共青团员',
    phone: '187-0000-5318',
    email: 'zhaojingyi@example.com',
    city: '郑州',
    target: '小学语文教师',
    salary: '6-8K',
    education: [
      {
        period: '2016.09-2020.06',
        place: '河南师范大学',
        role: '汉语言文学 本科',
        points: ['主修课程：现代汉语、古代文学、教育心理学、语文课程与教学论'],
      },
    ],
    work: [
      {
        period: '2020.09-至今',
        place: '郑州市金水区实验小学',
        role: '语文教师 / 班主任',
        points: [
          '担任两个班的语文教学，班级平均分年级第一',
          '组织读书月活动，指导学生作文获市级奖项 6 篇',
        ],
      },
      {
        period: '2019.09-2020.01',
        place: '郑州市第二实验小学',
        role: '实习教师',
        points: ['完成 40 课时的语文课堂教学', '协助班主任开展家校沟通工作'],
      },
    ],
    skills: ['小学语文教师资格证', '普通话一级乙等', '熟练制作多媒体课件'],
    awards: ['2022 年区级优质课一等奖', '2021 年校级优秀班主任'],
    summary: '热爱教育事业，耐心细致，善于激发学生兴趣，注重与家长的沟通。',
  },
};
