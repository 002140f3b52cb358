// The Markdown renderer as the page global that its page script publishes.
declare const VadumiMarkdown: typeof import('../overlay/markdown.js');
