/**
 * The console's one style sheet and one script, served from /console/assets/ (the policy allows no inline code). The
 * colours are the app's: its blue for actions, white cards on a light grey page.
 */
export const CONSOLE_CSS = `
:root { --blue: #1565c0; --blue-dark: #0d47a1; --ink: #1b1b1f; --muted: #4a4f57; --line: #d5d9e0; --page: #f4f6f9; --red: #b3261e; --green: #1b5e20; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--page); }
a { color: var(--blue-dark); }
.skip { position: absolute; left: -999px; top: 0; background: #fff; padding: 8px; }
.skip:focus { left: 8px; z-index: 10; }
header { background: var(--blue); color: #fff; display: flex; flex-wrap: wrap; align-items: center; gap: 16px; padding: 0 20px; }
header .brand { font-weight: 700; font-size: 17px; padding: 14px 0; }
header nav { display: flex; flex: 1; align-items: center; flex-wrap: wrap; gap: 8px; }
header nav ul { display: flex; flex-wrap: wrap; gap: 2px; list-style: none; margin: 0; padding: 0; flex: 1; }
header nav a { color: #fff; text-decoration: none; padding: 14px 10px; display: block; }
header nav a[aria-current="page"] { background: var(--blue-dark); font-weight: 600; }
header nav a:hover, header nav a:focus-visible { background: var(--blue-dark); }
.signout { display: flex; align-items: center; gap: 10px; }
.signout a { padding: 0; text-decoration: underline; }
.signout button { background: #fff; color: var(--blue-dark); border: 0; }
main { max-width: 1200px; margin: 0 auto; padding: 16px 24px 48px; }
main:focus { outline: none; }
h1 { font-size: 24px; margin: 8px 0 16px; }
h2 { font-size: 19px; margin: 28px 0 10px; }
.flash { background: #e8f5e9; border-left: 4px solid var(--green); padding: 10px 14px; }
.error { background: #fdecea; border-left: 4px solid var(--red); padding: 10px 14px; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 16px; }
.narrow { max-width: 460px; }
form.card { display: grid; gap: 6px; align-content: start; }
form.card button { justify-self: start; margin-top: 8px; }
label { font-weight: 600; margin-top: 6px; }
input, select, textarea { font: inherit; padding: 7px 9px; border: 1px solid #8a9099; border-radius: 6px; background: #fff; color: var(--ink); }
textarea { min-height: 140px; width: 100%; }
input:focus-visible, select:focus-visible, textarea:focus-visible, button:focus-visible, a:focus-visible { outline: 3px solid #ffb300; outline-offset: 1px; }
button { font: inherit; padding: 7px 14px; border-radius: 6px; border: 1px solid var(--blue); background: #fff; color: var(--blue-dark); cursor: pointer; }
button.primary { background: var(--blue); color: #fff; }
button.danger { border-color: var(--red); color: var(--red); }
.figures { display: grid; grid-template-columns: repeat(auto-fill, minmax(210px, 1fr)); gap: 12px; list-style: none; padding: 0; margin: 0; }
.figures a { display: block; background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 14px 16px; text-decoration: none; color: var(--ink); }
.figures a:hover, .figures a:focus-visible { border-color: var(--blue); }
.figures .value { display: block; font-size: 26px; font-weight: 700; color: var(--blue-dark); }
table { width: 100%; border-collapse: collapse; background: #fff; border: 1px solid var(--line); }
caption { text-align: left; font-weight: 600; padding: 8px 0; }
th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid var(--line); vertical-align: top; }
th { background: #eef1f6; font-weight: 600; }
td.num, th.num { text-align: right; }
.actions { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; }
.actions input[name="reason"] { min-width: 280px; }
.actions form, form.inline { display: inline-flex; gap: 6px; align-items: center; margin: 0; }
.mark { display: inline-block; background: #fff3cd; color: #5c4400; border: 1px solid #e0b000; border-radius: 4px; padding: 0 6px; font-size: 13px; margin: 2px 0; }
.search { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; margin-bottom: 12px; }
.search label { margin: 0; display: grid; gap: 4px; }
.pager { display: flex; gap: 8px; align-items: center; margin: 12px 0; }
.pager .disabled { color: var(--muted); padding: 7px 6px; }
.count, .hint { color: var(--muted); }
.preview { background: #fff; border: 1px dashed var(--line); padding: 12px; border-radius: 8px; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
code { background: #e9edf3; padding: 1px 4px; border-radius: 4px; }
.columns { display: grid; grid-template-columns: repeat(auto-fit, minmax(300px, 1fr)); gap: 12px; margin-top: 16px; }
.columns h3 { margin: 0 0 4px; font-size: 16px; }
ol.tree { list-style: none; padding-left: 0; margin: 6px 0; }
ol.tree ol.tree { padding-left: 28px; border-left: 2px solid var(--line); }
.chapter { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 8px; margin: 6px 0; }
ul.items { list-style: none; padding-left: 16px; margin: 4px 0; }
ul.items li { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; padding: 4px 0; }
ul.items small { color: var(--muted); }
details.edit { flex-basis: 100%; }
details.edit summary { cursor: pointer; color: var(--blue-dark); width: max-content; }
details.edit form.card { max-width: 560px; margin-top: 6px; }
label.check { font-weight: 400; display: inline-flex; gap: 6px; align-items: center; }
fieldset { border: 1px solid var(--line); border-radius: 8px; display: grid; gap: 6px; }
legend { font-weight: 600; }
img.picture { max-width: 240px; border-radius: 8px; border: 1px solid var(--line); display: block; margin-bottom: 12px; }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; }
dl.facts dt { font-weight: 600; }
dl.facts dd { margin: 0; }
`;

/** Asks before a form marked data-confirm is sent (deleting, rejecting); everything works without it too. */
export const CONSOLE_JS = `
document.addEventListener('submit', function (event) {
  var form = event.target;
  var question = form && form.getAttribute && form.getAttribute('data-confirm');
  if (question && !window.confirm(question)) event.preventDefault();
});
`;
