import { minifySync, type Plugin } from 'vite';

/**
 * The page's own inline scripts, minified: they travel in the page, whose every byte comes
 * before the first paint (a page that fits the first round trip of a new connection paints one
 * round trip sooner). Runs after the plugins that put them there.
 */
export function minifyInlineScripts(): Plugin {
  return {
    name: 'minify-inline-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(/<script>([\s\S]*?)<\/script>/g, (_m, code: string) => {
          const out = minifySync('inline.js', code, {});
          if (out.errors.length) throw new Error(`an inline script does not minify: ${out.errors[0]!.message}`);
          const min = out.code.trim();
          if (/<\/script|<!--/i.test(min)) throw new Error('a minified inline script would end its element early');
          return `<script>${min}</script>`;
        });
      },
    },
  };
}
