// The packaged pictures by the path the pages name them with ("assets/kc_tab1_1.jpg").
const files = import.meta.glob<string>('../assets/kc_*.jpg', { eager: true, import: 'default' });

export function assetUrl(path: string): string {
  return files[`../${path}`] ?? '';
}
