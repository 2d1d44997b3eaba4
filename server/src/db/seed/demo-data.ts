/** Fixed material of the demo data: organizations, sites, people. */

export interface DemoSite {
  /**
   * Within an organization this name identifies the site: seedElevatorRecords gives each distinct
   * name one map position, so two sites sharing a name would land on the same spot.
   */
  itemName: string;
  usePlaceName: string;
  provinceName: string;
  /**
   * Must match a key of CITY_CENTRES in elevator-records.ts character for character, or the
   * elevators are placed at the fallback coordinates. It also becomes the prefix of the
   * supervising authority's name.
   */
  cityName: string;
  district: string;
  street: string;
  manageUnitName: string;
  /** Elevators of the site, by building and car. */
  cells: string[];
}

/**
 * Position in the array matters: index 0 becomes id 1, and a demo user with `organizations: 2`
 * joins ids 1 and 2. The index also picks the entry of ALARM_PLAN, which has two, so organizations
 * from the third on get no alarms.
 */
export interface DemoOrganization {
  name: string;
  maintainUnitName: string;
  /**
   * Elevators are numbered straight through sites and cells, and codes, gateways and contacts
   * derive from that number. As each site has three cells, `index % 3 === 2` always hits a site's
   * third cell, which is the one shown offline; a site with another count would shift this for
   * those after it.
   */
  sites: DemoSite[];
}

const HUNAN = '湖南省';

/**
 * Six of the parameters are plain strings, so the compiler won't notice two swapped. The compact
 * rows at the end of the list hold city, district and street before item and place, and are
 * reordered in their `map` call.
 */
function site(
  itemName: string,
  usePlaceName: string,
  cityName: string,
  district: string,
  street: string,
  manageUnitName: string,
  cells: string[],
): DemoSite {
  return { itemName, usePlaceName, provinceName: HUNAN, cityName, district, street, manageUnitName, cells };
}

/** The first organization has 36 elevators, the second 12, each of the other eight 3. */
export const DEMO_ORGANIZATIONS: DemoOrganization[] = [
  {
    name: '湘潭恒安电梯工程有限公司',
    maintainUnitName: '湘潭恒安电梯工程有限公司',
    sites: [
      site('万达广场', '商场', '湘潭市', '岳塘区', '建设南路1号', '湘潭万达商业管理有限公司', [
        'A座1号梯',
        'A座2号梯',
        'B座1号梯',
      ]),
      site('步步高广场', '商场', '湘潭市', '雨湖区', '基建营路18号', '步步高商业物业有限公司', [
        '1号客梯',
        '2号客梯',
        '3号货梯',
      ]),
      site('湘江世纪城', '住宅', '湘潭市', '岳塘区', '滨江路66号', '湘潭世纪城物业服务有限公司', [
        '3栋1号梯',
        '3栋2号梯',
        '5栋1号梯',
      ]),
      site('碧桂园·翡翠湾', '住宅', '湘潭市', '岳塘区', '芙蓉大道288号', '碧桂园生活服务集团湘潭分公司', [
        '1栋1单元',
        '2栋1单元',
        '2栋2单元',
      ]),
      site('湘潭市中心医院门诊楼', '医院', '湘潭市', '雨湖区', '和平路120号', '湘潭市中心医院后勤管理处', [
        '门诊1号梯',
        '门诊2号梯',
        '病床梯',
      ]),
      site('湘潭大学图书馆', '学校', '湘潭市', '雨湖区', '羊牯塘街道湘大路', '湘潭大学后勤服务集团', [
        '东侧客梯',
        '西侧客梯',
        '中庭观光梯',
      ]),
      site('华银国际大厦', '写字楼', '湘潭市', '岳塘区', '韶山东路229号', '湘潭华银物业管理有限公司', [
        '低区1号梯',
        '低区2号梯',
        '高区1号梯',
      ]),
      site(
        '建设北路地铁站',
        '地铁站',
        '湘潭市',
        '雨湖区',
        '建设北路与韶山路交叉口',
        '湘潭城市轨道交通运营公司',
        ['站厅扶梯1', '站厅扶梯2', '无障碍电梯'],
      ),
      site('华天大酒店', '酒店', '湘潭市', '岳塘区', '韶山中路16号', '湘潭华天酒店管理有限公司', [
        '客房1号梯',
        '客房2号梯',
        '消防梯',
      ]),
      site('保利·天汇', '住宅', '湘潭市', '岳塘区', '湘潭大道99号', '保利物业服务股份有限公司湘潭分公司', [
        '8栋1号梯',
        '8栋2号梯',
        '9栋1号梯',
      ]),
      site('九华经开区管委会', '办公楼', '湘潭市', '岳塘区', '九华大道1号', '湘潭九华城市运营有限公司', [
        '主楼1号梯',
        '主楼2号梯',
        '附楼1号梯',
      ]),
      site('盘龙大观园游客中心', '景区', '湘潭市', '岳塘区', '盘龙路8号', '湘潭盘龙大观园旅游开发有限公司', [
        '观景1号梯',
        '观景2号梯',
        '货运梯',
      ]),
    ],
  },
  {
    name: '株洲安达电梯服务有限公司',
    maintainUnitName: '株洲安达电梯服务有限公司',
    sites: [
      site('神农城', '商场', '株洲市', '天元区', '神农大道1号', '株洲神农城商业管理有限公司', [
        '1号客梯',
        '2号客梯',
        '观光梯',
      ]),
      site('荷塘月色小区', '住宅', '株洲市', '荷塘区', '新华东路128号', '株洲荷塘月色物业有限公司', [
        '6栋1号梯',
        '6栋2号梯',
        '7栋1号梯',
      ]),
      site('株洲市中心医院', '医院', '株洲市', '天元区', '长江南路116号', '株洲市中心医院总务科', [
        '住院部1号梯',
        '住院部2号梯',
        '手术梯',
      ]),
      site('芦淞服饰城', '商场', '株洲市', '芦淞区', '建设中路68号', '株洲芦淞市场物业管理有限公司', [
        '东区扶梯',
        '西区扶梯',
        '货梯',
      ]),
    ],
  },
  ...(
    [
      ['长沙捷运电梯维保有限公司', '长沙市', '岳麓区', '麓谷大道658号', '麓谷企业广场', '写字楼'],
      ['衡阳顺通电梯安装有限公司', '衡阳市', '蒸湘区', '解放西路25号', '蒸湘名苑', '住宅'],
      ['岳阳金鼎电梯技术有限公司', '岳阳市', '岳阳楼区', '巴陵中路9号', '巴陵广场', '商场'],
      ['常德德安电梯工程有限公司', '常德市', '武陵区', '朗州路303号', '常德市第一中学', '学校'],
      ['郴州华联电梯服务有限公司', '郴州市', '北湖区', '国庆北路55号', '北湖公园酒店', '酒店'],
      ['益阳泰和电梯维保有限公司', '益阳市', '赫山区', '康富南路12号', '益阳市人民医院', '医院'],
      ['娄底安盛电梯工程有限公司', '娄底市', '娄星区', '长青中街70号', '娄底万豪城市广场', '商场'],
      ['邵阳永固电梯技术服务有限公司', '邵阳市', '大祥区', '宝庆中路41号', '宝庆华府', '住宅'],
    ] as const
  ).map(([name, city, district, street, item, place]) => ({
    name,
    maintainUnitName: name,
    sites: [site(item, place, city, district, street, `${item}物业服务中心`, ['1号梯', '2号梯', '3号梯'])],
  })),
];

/**
 * Each brand is also a key of MODELS in elevator-records.ts; one without an entry there gets the
 * model '标准型'. The index is the running person number modulo 8, so person 36, the second
 * organization's first elevator, gets 36 % 8 = 4, '迅达'.
 */
export const BRANDS = ['奥的斯', '三菱电机', '日立', '通力', '迅达', '蒂森克虏伯', '康力', '快意'];
/**
 * Chosen by person number modulo 4, unless the cell name contains '扶梯', which makes the car an
 * escalator whatever its number.
 */
export const CLASSES = ['曳引式乘客电梯', '无机房乘客电梯', '曳引式载货电梯', '病床电梯'];

/**
 * An elevator's contacts are the entries at person, +7, +13 and +19, wrapped at the end of the
 * list. With 30 names these four always differ; with 6, +7 and +13 would be the same name. Phone
 * numbers use the unwrapped index, so a name that comes round again has another number.
 */
export const PEOPLE = [
  '刘志刚',
  '陈海峰',
  '杨国平',
  '黄晓东',
  '赵建华',
  '周文斌',
  '吴俊杰',
  '徐卫东',
  '孙立新',
  '马永红',
  '朱德明',
  '胡小兵',
  '郭振宇',
  '何春生',
  '高建军',
  '林晓燕',
  '罗明辉',
  '郑秀英',
  '梁家豪',
  '谢丽娟',
  '宋佳怡',
  '唐国强',
  '许志远',
  '韩雪',
  '冯子轩',
  '邓丽华',
  '曹文杰',
  '彭志勇',
  '曾凡荣',
  '肖海燕',
];

/**
 * The demo users: who they are, in how many of the organizations above they work, and whether they
 * administer those organizations in the console (the others are rescuers there).
 */
export const DEMO_USERS = [
  {
    mobile: '13800000001',
    nickName: '王建国',
    email: 'wangjianguo@vantorix.example',
    organizations: 1,
    admin: false,
  },
  {
    mobile: '13800000002',
    nickName: '李雪梅',
    email: 'lixuemei@vantorix.example',
    organizations: 2,
    admin: true,
  },
  {
    mobile: '13800000003',
    nickName: '张志强',
    email: 'zhangzhiqiang@vantorix.example',
    organizations: 10,
    admin: false,
  },
] as const;
