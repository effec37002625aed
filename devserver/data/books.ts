/** One catalogue entry in the service's full JSON form; image links are paths on this server. */
export interface SampleBook {
  /**
   * Must be unique, because findBook returns the first match and a second entry with the same id
   * would never be found. The sample comments refer to books by this number.
   */
  id: number;
  title: string;
  description: string;
  /**
   * Null, a path on this server or a full link are all accepted; absoluteUrl handles each case.
   */
  url: string | null;
  header_image_url: string | null;
  model: string | null;
  model_id: number | null;
  display: string;
  show_role: boolean;
  role_name: string | null;
  role_avatar_url: string | null;
  is_deleted: boolean;
  is_lock: boolean;
  app_show: boolean;
  /** The service sends some lists as a JSON text. */
  tags: string[] | string;
  serial_status: number;
  heat: number;
  author: string | null;
  /**
   * Null in entry 103, so code that formats or sums it has to allow for a missing count.
   */
  word_count: number | null;
  /**
   * Comes as an array (['现代言情'] in 101) or as plain text ('科幻' in 102), so a reader must accept
   * both forms.
   */
  category: string[] | string;
  latest_chapter: string | null;
  like_count: number;
  comment_count: number;
  display_mode: number;
  boutique_tag: string;
}

/**
 * The leading slash matters: absoluteUrl joins origin and path without adding a separator.
 */
const COVER = '/assets/images/sample_cover.png';
const PORTRAIT = '/assets/images/sample_portrait.png';
const HEADER = '/assets/images/sample_bg.png';

/** Sample catalogue entries, as the service's game list returns them. */
export const sampleBooks: SampleBook[] = [
  {
    id: 101,
    title: '雨夜来信',
    description: '一封迟到十年的信，把你带回那个下雨的小镇。',
    url: COVER,
    header_image_url: HEADER,
    model: 'story',
    model_id: 3,
    display: 'normal',
    show_role: false,
    role_name: '沈砚',
    role_avatar_url: PORTRAIT,
    is_deleted: false,
    is_lock: false,
    app_show: true,
    tags: ['青梅竹马', '治愈', '悬疑'],
    serial_status: 1,
    heat: 128_600,
    author: '青檀',
    word_count: 86_000,
    category: ['现代言情'],
    latest_chapter: '第二章 槐树下的人',
    like_count: 3_260,
    comment_count: 418,
    display_mode: 1,
    boutique_tag: '精品',
  },
  {
    id: 102,
    title: '星港旧梦',
    description: '星际港口的最后一班船，你要带谁离开？',
    url: COVER,
    header_image_url: null,
    model: null,
    model_id: null,
    display: 'normal',
    show_role: true,
    role_name: '温临',
    role_avatar_url: PORTRAIT,
    is_deleted: false,
    is_lock: false,
    app_show: true,
    tags: '["星际","冒险"]',
    serial_status: 0,
    heat: 9_800,
    author: '北河',
    word_count: 42_000,
    category: '科幻',
    latest_chapter: '第七章 离港',
    like_count: 812,
    comment_count: 57,
    display_mode: 0,
    boutique_tag: '',
  },
  {
    id: 103,
    title: '长安茶肆',
    description: '在长安城的茶肆里，听见不该听的秘密。',
    url: COVER,
    header_image_url: null,
    model: null,
    model_id: null,
    display: 'normal',
    show_role: false,
    role_name: null,
    role_avatar_url: null,
    is_deleted: false,
    is_lock: false,
    app_show: true,
    tags: '古风',
    serial_status: 0,
    heat: 45_300,
    author: '木樨',
    word_count: null,
    category: ['古代言情', '权谋'],
    latest_chapter: null,
    like_count: 1_904,
    comment_count: 233,
    display_mode: 0,
    boutique_tag: '',
  },
];

/**
 * Scans the list in order and gives undefined for an unknown id. The result is the shared entry
 * itself, so changing it changes the sample data for every later caller.
 */
export function findBook(id: number): SampleBook | undefined {
  return sampleBooks.find((b) => b.id === id);
}

/** A path on this server as the absolute link the service would send. */
export function absoluteUrl(origin: string, path: string | null): string | null {
  // Null stays null and a link that already has a scheme passes through unchanged. Anything else
  // gets the origin in front, so the origin must not end in a slash or the result has two.
  return path === null || /^https?:\/\//.test(path) ? path : origin + path;
}

/** The entry as the client receives it, with absolute image links. */
export function bookForClient(book: SampleBook, origin: string): SampleBook {
  // The links follow the spread so that they replace the stored paths. The copy is shallow: array
  // values of tags and category are still shared with the sample entry.
  return {
    ...book,
    url: absoluteUrl(origin, book.url),
    header_image_url: absoluteUrl(origin, book.header_image_url),
    role_avatar_url: absoluteUrl(origin, book.role_avatar_url),
  };
}
