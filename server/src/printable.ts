/** What the school prints from a page of its own: account letters, pupils' cards. */

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/**
 * A script-free page of A4 sheets, `perSheet` parts to a sheet, under a bar (HTML) that says what
 * to do with them and that printing leaves out. Sent without a referrer: the parts may hold
 * passwords.
 */
export function printablePage(page: {
  title: string;
  style: string;
  bar: string;
  parts: readonly string[];
  perSheet: number;
}): string {
  const sheets: string[] = [];
  for (let i = 0; i < page.parts.length; i += page.perSheet) {
    sheets.push(
      `<section class="sheet">${page.parts.slice(i, i + page.perSheet).join('\n')}</section>`,
    );
  }
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(page.title)}</title>
<style>${page.style}</style>
</head>
<body>
<div class="bar"><p>${page.bar}</p></div>
<main>
${sheets.join('\n')}
</main>
</body>
</html>`;
}
