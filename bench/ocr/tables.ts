/** The tables of the photo set: what is printed on the paper, and so what recognition must give back. */

export type Rulings = 'all' | 'rows' | 'none';

/** A cell as written in the table; `cols`/`rows` make it span like colspan/rowspan. */
export type SpecCell = string | { text: string; cols?: number; rows?: number };

/**
 * The single source for both sides of the benchmark: tableHtml prints it and truthOf derives the
 * expected grid from it, so a change here alters the picture and the truth together.
 */
export interface TableSpec {
  name: string;
  rulings: Rulings;
  /**
   * Applies to the first written row only. In a table that opens with a merged title, that is the
   * title and not the column names beneath it.
   */
  boldHeader: boolean;
  /** Widths of the columns in px, so some tables are uneven like real forms. */
  widths: number[];
  /**
   * Written as in HTML: a place covered by a rowspan from above is left out, so a row may list
   * fewer cells than there are columns.
   */
  rows: SpecCell[][];
}

/**
 * Zero-based place of the top left cell, and the size of the area in grid cells. Scoring compares
 * all four numbers, so an area that is one column short counts as wrong.
 */
export interface Merge {
  row: number;
  col: number;
  rows: number;
  cols: number;
}

export interface Truth {
  /** Every cell of the grid; the ones a merge covers (other than its first) are "". */
  grid: string[][];
  /**
   * Holds only areas larger than one cell; a plain cell has no entry.
   */
  merges: Merge[];
}

/**
 * Names must stay unique, since the report finds a table by name. In each row the spans plus the
 * places held from above should add up to the number of widths: the third row of school lists 3
 * cells and has 1 held by the rowspan, making 4.
 */
export const TABLES: TableSpec[] = [
  {
    name: 'info',
    rulings: 'all',
    boldHeader: false,
    widths: [110, 200, 110, 130],
    rows: [
      ['姓名', '张三', '性别', '男'],
      ['电话', '13900001111', '城市', '上海'],
      ['邮箱', 'zhang@qq.com', '学历', '本科'],
    ],
  },
  {
    name: 'work',
    rulings: 'all',
    boldHeader: true,
    widths: [190, 210, 150],
    rows: [
      [{ text: '工作经历', cols: 3 }],
      ['时间', '公司', '职位'],
      ['2019-2021', '腾讯科技', '工程师'],
      ['2021-2024', '阿里巴巴', '高级工程师'],
      ['2024-至今', '字节跳动', '技术经理'],
    ],
  },
  {
    name: 'school',
    rulings: 'all',
    boldHeader: true,
    widths: [150, 170, 150, 110],
    rows: [
      ['学校', '专业', '时间', '学位'],
      [{ text: '复旦大学', rows: 2 }, '计算机科学', '2012-2016', '学士'],
      ['软件工程', '2016-2019', '硕士'],
      ['北京大学', '数学', '2019-2022', '博士'],
    ],
  },
  {
    name: 'skills',
    rulings: 'all',
    boldHeader: false,
    widths: [140, 400],
    rows: [
      ['语言', '英语六级 日语二级'],
      ['编程', 'Python Java Go'],
      ['证书', '注册会计师'],
      ['爱好', '篮球 摄影 旅行'],
      ['特长', '团队管理'],
    ],
  },
  {
    name: 'family',
    rulings: 'all',
    boldHeader: true,
    widths: [110, 110, 110, 220],
    rows: [
      [{ text: '家庭成员', cols: 4 }],
      ['称谓', '姓名', '年龄', '工作单位'],
      ['父亲', '李建国', '58', '上海电力公司'],
      ['母亲', '王秀英', '55', '退休'],
    ],
  },
  {
    name: 'projects',
    rulings: 'rows',
    boldHeader: true,
    widths: [170, 230, 150],
    rows: [
      ['项目', '角色', '年份'],
      ['支付系统', '后端负责人', '2020'],
      ['推荐引擎', '算法工程师', '2022'],
      ['数据平台', '架构师', '2023'],
    ],
  },
  {
    name: 'awards',
    rulings: 'rows',
    boldHeader: false,
    widths: [260, 150],
    rows: [
      ['国家奖学金', '2014'],
      ['优秀毕业生', '2016'],
      ['年度最佳员工', '2022'],
    ],
  },
  {
    name: 'contact',
    rulings: 'none',
    boldHeader: false,
    widths: [150, 260],
    rows: [
      ['微信', 'zhangsan88'],
      ['地址', '北京市海淀区'],
      ['邮编', '100080'],
    ],
  },
  {
    name: 'languages',
    rulings: 'none',
    boldHeader: true,
    widths: [160, 160, 160],
    rows: [
      ['语言', '听说', '读写'],
      ['英语', '熟练', '精通'],
      ['法语', '一般', '良好'],
    ],
  },
];

/** The grid a table's spans lay out, as a sheet holds it. */
export function truthOf(spec: TableSpec): Truth {
  // While the grid is being filled, undefined means a free place and an empty string means one
  // covered by a span. The search for the next free column depends on that difference.
  const grid: (string | undefined)[][] = [];
  const merges: Merge[] = [];
  const width = spec.widths.length;
  spec.rows.forEach((cells, r) => {
    // A rowspan above may already have created this row. Making it anew would lose the covered
    // places and shift the cells to the left.
    grid[r] ??= new Array<string | undefined>(width).fill(undefined);
    let c = 0;
    for (const cell of cells) {
      // Steps over places taken from above. In school, row 2 already holds an empty string in
      // column 0, so its first written cell lands in column 1.
      while (grid[r]![c] !== undefined) c++;
      const { text, cols = 1, rows = 1 } = typeof cell === 'string' ? { text: cell } : cell;
      for (let dr = 0; dr < rows; dr++) {
        grid[r + dr] ??= new Array<string | undefined>(width).fill(undefined);
        // Only the top left place gets the text. The title of work, with cols 3, fills its row as
        // the text followed by two empty strings.
        for (let dc = 0; dc < cols; dc++) grid[r + dr]![c + dc] = dr || dc ? '' : text;
      }
      // The rowspan in school is recorded as row 1, col 0, rows 2, cols 1.
      if (rows > 1 || cols > 1) merges.push({ row: r, col: c, rows, cols });
      c += cols;
    }
  });
  // Places no cell reached become empty strings too, and scoring skips them like covered ones.
  return { grid: grid.map((line) => line.map((t) => t ?? '')), merges };
}

/**
 * The ampersand has to go first; otherwise the one in a fresh &lt; would be escaped again and the
 * page would show the entity instead of the sign. Quotes may stay, as the result is used between
 * tags and not in an attribute.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The table as a printed page: black on white, a CJK font, lines as its rulings say. */
export function tableHtml(spec: TableSpec): string {
  // Borders on tr are drawn only because the table collapses its borders; with separate borders
  // the row lines would vanish.
  const border =
    spec.rulings === 'all'
      ? 'td{border:2px solid #111}'
      : spec.rulings === 'rows'
        ? 'tr{border-top:2px solid #111;border-bottom:2px solid #111}'
        : '';
  // Widths are set per grid column and not on the cells, because a first row may be one cell
  // spanning all columns, as in work and family.
  const cols = spec.widths.map((w) => `<col style="width:${w}px">`).join('');
  const body = spec.rows
    .map((cells, r) => {
      const tds = cells.map((cell) => {
        // The same defaults as in truthOf. The browser then places the spans itself, by the same
        // rule of taking the next free column.
        const { text, cols = 1, rows = 1 } = typeof cell === 'string' ? { text: cell } : cell;
        const bold = spec.boldHeader && r === 0 ? ' style="font-weight:bold"' : '';
        return `<td colspan="${cols}" rowspan="${rows}"${bold}>${escape(text)}</td>`;
      });
      return `<tr>${tds.join('')}</tr>`;
    })
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;background:#fff}
#page{display:inline-block;padding:48px;background:#fff}
table{border-collapse:collapse;table-layout:fixed;font:24px "Noto Sans CJK SC",sans-serif;color:#111}
td{padding:14px 12px;text-align:left;vertical-align:middle}
${border}
</style></head><body><div id="page"><table>${cols}${body}</table></div></body></html>`;
}
