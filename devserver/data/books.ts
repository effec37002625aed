/** Sample catalogue entries, as the service's game list returns them. */
export const sampleBooks = [
  {
    id: 101,
    title: '雨夜来信',
    description: '一封迟到十年的信，把你带回那个下雨的小镇。',
    cover_url: '',
    author: '青檀',
  },
  {
    id: 102,
    title: '星港旧梦',
    description: '星际港口的最后一班船，你要带谁离开？',
    cover_url: '',
    author: '北河',
  },
  {
    id: 103,
    title: '长安茶肆',
    description: '在长安城的茶肆里，听见不该听的秘密。',
    cover_url: '',
    author: '木樨',
  },
];
