// The starter designs of the Manifest home page. The ids are shared with the Magic content
// pack, whose daily pages may name one, so they live here once and are imported, never copied.

/** The twelve design ids, in gallery order. */
export const MANIFEST_DESIGN_IDS = [
  'rich',
  'world',
  'home',
  'career',
  'health',
  'love',
  'bucket',
  'create',
  'calm',
  'learn',
  'give',
  'vision',
] as const;

export type ManifestDesignId = (typeof MANIFEST_DESIGN_IDS)[number];

/** One starter design of the Manifest page. */
export interface ManifestTemplate {
  readonly id: ManifestDesignId;
  readonly name: string;
  readonly blurb: string;
  readonly html: string;
}

export const DEFAULT_MANIFEST_TEMPLATE_ID: ManifestDesignId = 'vision';

// System font stacks only: the page renders offline and downloads nothing.
export const SERIF_DISPLAY = "Didot, 'Bodoni 72', 'Bodoni MT', 'Playfair Display', Georgia, serif";
export const SERIF_BOOK = "'Iowan Old Style', Palatino, 'Book Antiqua', Georgia, serif";
export const SANS_HEAVY = "'Avenir Next', 'Helvetica Neue', 'Segoe UI', Arial, sans-serif";
export const ROUNDED = "'SF Pro Rounded', 'Arial Rounded MT Bold', Nunito, 'Segoe UI', system-ui, sans-serif";
export const SCRIPT = "'Snell Roundhand', 'Apple Chancery', 'Segoe Script', 'Brush Script MT', cursive";
export const TYPEWRITER = "'American Typewriter', 'Courier New', Courier, monospace";
export const CONDENSED = "Futura, 'Avenir Next Condensed', 'Arial Narrow', Impact, sans-serif";
export const MARKER = "'Marker Felt', 'Chalkboard SE', 'Comic Sans MS', 'Segoe Print', cursive";
export const CHALK = "'Chalkboard SE', Chalkduster, 'Segoe Print', 'Comic Sans MS', cursive";

/** The hint every photo slot holds; the base style shows it only while editing an empty slot. */
export const HINT = '<span class="slot-hint">+ Add a photo</span>';

export const BASE_CSS = `*,*::before,*::after{box-sizing:border-box;margin:0;padding:0}
html,body{min-height:100%}
body{min-height:100vh;-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;text-rendering:optimizeLegibility}
img{max-width:100%}
[data-slot]{position:relative;background-size:cover;background-position:center;overflow:hidden}
.slot-hint{display:none;position:absolute;inset:0;align-items:center;justify-content:center;text-align:center;font:600 15px system-ui,-apple-system,'Segoe UI',sans-serif;color:#fafafa;text-shadow:0 1px 6px rgba(0,0,0,.45);letter-spacing:.04em;pointer-events:none}
.cm-editing [data-slot]:not(.has-img) .slot-hint{display:flex}
`;

/** A complete page in the frame every design shares. */
export function doc(title: string, style: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
${BASE_CSS}${style}
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

function slot(name: string, cls: string, inner = ''): string {
  return `<div class="${cls}" data-slot="${name}">${HINT}${inner}</div>`;
}

const rich = doc(
  'I live a rich and free life',
  `body{background:#0f2a1f;color:#efe6cf;font-family:${SANS_HEAVY};padding:56px 24px}
.col{max-width:1080px;margin:0 auto;text-align:center}
.kicker{font-size:13px;letter-spacing:.32em;text-transform:uppercase;color:#c9a94e}
h1{font-family:${SERIF_DISPLAY};font-size:clamp(48px,8vw,104px);color:#d8b860;line-height:1.02;margin:18px 0}
.lead{font-size:19px;max-width:680px;margin:0 auto 44px;line-height:1.55;color:#d9d2bd}
.cards,.goals{display:grid;grid-template-columns:repeat(3,1fr);gap:24px}
.card{text-align:left}
.photo{height:220px;border-radius:16px;background:linear-gradient(135deg,#2f5a45,#8f7a3a)}
.card:nth-child(2) .photo{background:linear-gradient(135deg,#3b4f2c,#c9a94e)}
.card:nth-child(3) .photo{background:linear-gradient(135deg,#1d3b34,#5f8a6d)}
.card h3{font-family:${SERIF_DISPLAY};font-size:24px;color:#d8b860;margin:14px 0 4px}
.goals{border-top:1px solid rgba(216,184,96,.35);margin-top:48px;padding-top:36px}
.goal b{display:block;font-family:${SERIF_DISPLAY};font-size:52px;color:#d8b860}
.goal span{font-size:14px;letter-spacing:.08em;color:#cfc6ad}
.close{font-family:${SERIF_DISPLAY};font-style:italic;font-size:26px;margin-top:48px;color:#e8dcb5}
@media (max-width:760px){.cards,.goals{grid-template-columns:1fr}}`,
  `<div class="col">
<p class="kicker" data-edit>My year of abundance</p>
<h1 data-edit>I live a rich and free life</h1>
<p class="lead" data-edit>Money flows to me from work I love, and I spend it on freedom, comfort and the people I care about.</p>
<div class="cards">
<div class="card">${slot('1', 'photo')}<h3 data-edit>Freedom</h3><p data-edit>I choose how I spend every day.</p></div>
<div class="card">${slot('2', 'photo')}<h3 data-edit>Comfort</h3><p data-edit>A calm home, good food, no worries.</p></div>
<div class="card">${slot('3', 'photo')}<h3 data-edit>Generosity</h3><p data-edit>I give freely because I have plenty.</p></div>
</div>
<div class="goals">
<div class="goal"><b data-edit>$100k</b><span data-edit>saved and invested</span></div>
<div class="goal"><b data-edit>0</b><span data-edit>debts left to pay</span></div>
<div class="goal"><b data-edit>12</b><span data-edit>months of runway</span></div>
</div>
<p class="close" data-edit>Abundance is already on its way to me.</p>
</div>`,
);

const world = doc(
  'I see the world',
  `body{background:#f5efe2;color:#1d3557;font-family:${SANS_HEAVY};padding:56px 32px;position:relative}
.stamp{position:absolute;top:28px;right:36px;width:132px;height:132px;border-radius:50%;border:3px dashed #c8553d;color:#c8553d;display:flex;align-items:center;justify-content:center;text-align:center;font-weight:800;font-size:14px;letter-spacing:.12em;text-transform:uppercase;transform:rotate(-14deg);padding:16px}
.kicker{font-size:13px;letter-spacing:.3em;text-transform:uppercase;color:#c8553d}
h1{font-size:clamp(44px,7vw,92px);font-weight:900;line-height:1;margin:14px 0 18px;max-width:820px}
.lead{font-size:19px;max-width:640px;line-height:1.55;margin-bottom:40px}
.cards{display:grid;grid-template-columns:repeat(4,1fr);gap:20px}
.card{background:#fff;border-radius:12px;overflow:hidden;box-shadow:0 6px 20px rgba(29,53,87,.12)}
.card>div[data-slot]{height:180px}
.g1{background:linear-gradient(135deg,#457b9d,#a8dadc)}.g2{background:linear-gradient(135deg,#c8553d,#f2a65a)}
.g3{background:linear-gradient(135deg,#2a9d8f,#e9c46a)}.g4{background:linear-gradient(135deg,#6d597a,#e56b6f)}
.card h3{font-size:20px;margin:14px 16px 4px}.card p{margin:0 16px 18px;font-size:15px;color:#3d5a80}
.route{border-top:2px dashed #c8553d;margin-top:44px;padding-top:22px;font-size:17px;letter-spacing:.06em}
@media (max-width:900px){.cards{grid-template-columns:repeat(2,1fr)}.stamp{display:none}}`,
  `<div class="stamp" data-edit>Passport ready</div>
<p class="kicker" data-edit>The places I will see</p>
<h1 data-edit>I see the world</h1>
<p class="lead" data-edit>Every year I wake up somewhere new, eat something I cannot pronounce and come home bigger than I left.</p>
<div class="cards">
<div class="card">${slot('1', 'g1')}<h3 data-edit>Kyoto</h3><p data-edit>Temples in the autumn rain.</p></div>
<div class="card">${slot('2', 'g2')}<h3 data-edit>Marrakesh</h3><p data-edit>Spice markets at dusk.</p></div>
<div class="card">${slot('3', 'g3')}<h3 data-edit>Lisbon</h3><p data-edit>Trams, tiles and the sea.</p></div>
<div class="card">${slot('4', 'g4')}<h3 data-edit>Patagonia</h3><p data-edit>Wind, ice and open sky.</p></div>
</div>
<p class="route" data-edit>Next route: Tokyo, Marrakesh, Lisbon, Punta Arenas.</p>`,
);

const home = doc(
  'My dream home',
  `body{background:#faf6ef;color:#3a2f28;font-family:${SERIF_BOOK}}
.hero{height:62vh;min-height:420px;background:linear-gradient(160deg,#c9a27e,#6b4f3a);display:flex;align-items:flex-end}
.shade{position:absolute;inset:0;background:linear-gradient(180deg,rgba(0,0,0,0) 40%,rgba(0,0,0,.55));pointer-events:none}
.hero h1{position:relative;font-family:${SERIF_DISPLAY};color:#fff;font-size:clamp(40px,6vw,80px);padding:0 48px 40px;line-height:1.05}
.cols{display:grid;grid-template-columns:1.1fr 1fr;gap:48px;max-width:1080px;margin:0 auto;padding:56px 32px}
.lead{font-size:20px;line-height:1.6;margin-bottom:24px}
ul{list-style:none}li{font-size:18px;padding:8px 0 8px 34px;position:relative;border-bottom:1px solid #e8dccb}
li::before{content:'\\2713';position:absolute;left:4px;color:#8a6a4c;font-weight:700}
.room{height:320px;border-radius:18px;background:linear-gradient(135deg,#d9c2a5,#8f735a)}
.cap{font-style:italic;margin-top:12px;color:#6b5a4c}
@media (max-width:860px){.cols{grid-template-columns:1fr}}`,
  `<header class="hero" data-slot="hero"><div class="shade"></div>${HINT}<h1 data-edit>My dream home</h1></header>
<div class="cols">
<div><p class="lead" data-edit>A light-filled house by the water, with room for friends, books and long dinners.</p>
<ul>
<li data-edit>A kitchen made for cooking together</li>
<li data-edit>A garden with a lemon tree</li>
<li data-edit>A quiet study full of books</li>
<li data-edit>Big windows facing the sea</li>
<li data-edit>A guest room that is always ready</li>
</ul></div>
<div>${slot('2', 'room')}<p class="cap" data-edit>The reading corner where my mornings begin.</p></div>
</div>`,
);

const career = doc(
  'I do work that matters',
  `body{background:#111;color:#f2f2f2;font-family:${SANS_HEAVY};padding:56px 32px}
.top{display:grid;grid-template-columns:1.2fr 1fr;gap:48px;max-width:1120px;margin:0 auto;align-items:center}
.tag{display:inline-block;background:#ffd60a;color:#111;font-weight:800;font-size:13px;letter-spacing:.2em;text-transform:uppercase;padding:6px 12px}
h1{font-size:clamp(44px,6.5vw,88px);font-weight:900;line-height:1;margin:20px 0}
.accent{color:#ffd60a}
.lead{font-size:19px;line-height:1.55;color:#cfcfcf}
.photo{height:440px;border-radius:20px;background:linear-gradient(160deg,#3a3a3a,#8a7a1f)}
.steps{display:grid;grid-template-columns:repeat(3,1fr);gap:20px;max-width:1120px;margin:48px auto 0}
.step{border:2px solid #333;border-radius:14px;padding:22px}
.step b{display:block;font-size:40px;color:#ffd60a;font-weight:900}
.step h3{font-size:20px;margin:8px 0 4px}.step p{color:#bdbdbd}
@media (max-width:860px){.top,.steps{grid-template-columns:1fr}}`,
  `<div class="top">
<div><span class="tag" data-edit>Founder</span>
<h1 data-edit>I build work that will <span class="accent">last</span></h1>
<p class="lead" data-edit>I lead a small team that ships things people use every day, and I am known for doing it well.</p></div>
${slot('1', 'photo')}
</div>
<div class="steps">
<div class="step"><b data-edit>2027</b><h3 data-edit>Start</h3><p data-edit>I leave my job and launch the studio.</p></div>
<div class="step"><b data-edit>2028</b><h3 data-edit>Grow</h3><p data-edit>Ten people, three products, real customers.</p></div>
<div class="step"><b data-edit>2030</b><h3 data-edit>Lead</h3><p data-edit>Speaking on the main stage about our work.</p></div>
</div>`,
);

const health = doc(
  'I am strong and healthy',
  `body{background:linear-gradient(135deg,#ff9a44,#fc6076);color:#fff;font-family:${ROUNDED};padding:56px 32px}
.top{display:grid;grid-template-columns:1fr 1fr;gap:48px;max-width:1080px;margin:0 auto;align-items:center}
h1{font-size:clamp(44px,6vw,84px);line-height:1.02;font-weight:800}
.lead{font-size:20px;line-height:1.55;margin-top:18px}
.photo{height:460px;border-radius:48px;background:linear-gradient(160deg,#ffd194,#d1913c)}
.stats{display:grid;grid-template-columns:repeat(4,1fr);gap:18px;max-width:1080px;margin:48px auto 0}
.stat{background:rgba(255,255,255,.22);border-radius:22px;padding:22px;text-align:center}
.stat b{display:block;font-size:44px;font-weight:800}.stat span{font-size:15px}
@media (max-width:860px){.top{grid-template-columns:1fr}.stats{grid-template-columns:repeat(2,1fr)}}`,
  `<div class="top">
<div><h1 data-edit>I am strong and healthy</h1>
<p class="lead" data-edit>I move every day, sleep deeply and feel light and full of energy from morning to night.</p></div>
${slot('1', 'photo')}
</div>
<div class="stats">
<div class="stat"><b data-edit>10k</b><span data-edit>steps a day</span></div>
<div class="stat"><b data-edit>8h</b><span data-edit>of deep sleep</span></div>
<div class="stat"><b data-edit>42km</b><span data-edit>my first marathon</span></div>
<div class="stat"><b data-edit>2L</b><span data-edit>of water daily</span></div>
</div>`,
);

const love = doc(
  'A life full of love',
  `body{background:#fbe9ec;color:#5a3440;font-family:${SERIF_BOOK};padding:56px 32px;text-align:center}
.kicker{font-size:13px;letter-spacing:.3em;text-transform:uppercase;color:#b5657a}
h1{font-family:${SCRIPT};font-size:clamp(48px,7vw,92px);font-weight:400;margin:12px 0;color:#8e3b52}
.lead{font-size:19px;line-height:1.6;max-width:620px;margin:0 auto 40px}
.photos{display:flex;justify-content:center;gap:32px}
.photo{width:240px;height:240px;border-radius:50%;border:8px solid #fff;box-shadow:0 8px 24px rgba(142,59,82,.18);background:linear-gradient(135deg,#f4a6b8,#b5657a)}
.photo.p2{background:linear-gradient(135deg,#f8c9a8,#d98aa0)}
.vows{display:grid;grid-template-columns:repeat(3,1fr);gap:20px;max-width:980px;margin:44px auto 0}
.vows p{background:#fff;border-radius:14px;padding:22px;font-size:17px;line-height:1.5}
@media (max-width:820px){.photos{flex-direction:column;align-items:center}.vows{grid-template-columns:1fr}}`,
  `<p class="kicker" data-edit>The people I share my life with</p>
<h1 data-edit>A life full of love</h1>
<p class="lead" data-edit>Our home is loud with laughter, and everyone who walks in feels welcome.</p>
<div class="photos">${slot('1', 'photo')}${slot('2', 'photo p2')}</div>
<div class="vows">
<p data-edit>I listen more than I speak.</p>
<p data-edit>Sunday dinners with everyone at the table.</p>
<p data-edit>I say I love you every single day.</p>
</div>`,
);

const bucket = doc(
  'My bucket list',
  `body{background:#0b1d3a;color:#e8f1ff;font-family:${SANS_HEAVY};padding:56px 32px}
.wrap{max-width:1120px;margin:0 auto}
h1{font-family:${CONDENSED};font-size:clamp(56px,10vw,140px);text-transform:uppercase;line-height:.92;letter-spacing:-.01em}
.accent{color:#5ef2c2}
.lead{font-size:19px;line-height:1.55;max-width:640px;margin:20px 0 40px;color:#b9c8e4}
.photos{display:grid;grid-template-columns:2fr 1fr 1fr;gap:16px}
.photos>div{height:280px;border-radius:14px}
.b1{background:linear-gradient(135deg,#1f4e79,#5ef2c2)}.b2{background:linear-gradient(135deg,#3a2f6b,#7aa2f7)}.b3{background:linear-gradient(135deg,#114b5f,#88d498)}
ol{list-style:none;counter-reset:n;columns:2;column-gap:40px;margin-top:40px}
li{counter-increment:n;font-size:19px;padding:12px 0;break-inside:avoid;border-bottom:1px solid #1f3560}
li::before{content:counter(n,decimal-leading-zero);color:#5ef2c2;font-weight:800;margin-right:14px}
@media (max-width:860px){.photos{grid-template-columns:1fr}ol{columns:1}}`,
  `<div class="wrap">
<h1 data-edit>Things I will <span class="accent">do</span></h1>
<p class="lead" data-edit>Life is short and the world is big. This is my list, and I am crossing things off.</p>
<div class="photos">${slot('1', 'b1')}${slot('2', 'b2')}${slot('3', 'b3')}</div>
<ol>
<li data-edit>See the northern lights</li>
<li data-edit>Learn to surf</li>
<li data-edit>Run a marathon</li>
<li data-edit>Sleep under the stars in the desert</li>
<li data-edit>Fly in a hot-air balloon</li>
<li data-edit>Swim with sea turtles</li>
</ol>
</div>`,
);

const create = doc(
  'I make something of my own',
  `body{background:#f7f1e3;color:#2d2a26;font-family:${TYPEWRITER};padding:56px 32px}
.cols{display:grid;grid-template-columns:1.2fr 1fr;gap:56px;max-width:1080px;margin:0 auto;align-items:center}
.kicker{font-size:13px;letter-spacing:.28em;text-transform:uppercase;color:#a0522d}
h1{font-size:clamp(40px,5.5vw,72px);line-height:1.05;margin:14px 0 24px}
blockquote{font-family:${SERIF_BOOK};font-style:italic;font-size:22px;line-height:1.5;border-left:3px solid #a0522d;padding-left:20px;margin-bottom:28px}
.fact{font-size:16px;padding:6px 0}
.polaroid{background:#fff;padding:16px 16px 24px;box-shadow:0 10px 28px rgba(0,0,0,.15);transform:rotate(3deg)}
.photo{height:340px;background:linear-gradient(135deg,#d4a373,#6b705c)}
.cap{font-family:${MARKER};font-size:20px;text-align:center;margin-top:14px}
@media (max-width:860px){.cols{grid-template-columns:1fr}}`,
  `<div class="cols">
<div><p class="kicker" data-edit>My creative work</p>
<h1 data-edit>I finish my novel</h1>
<blockquote data-edit>I write every morning, one page at a time, until the story is told.</blockquote>
<p class="fact" data-edit>300 pages written</p>
<p class="fact" data-edit>1 agent who believes in it</p>
<p class="fact" data-edit>Launch party at my favourite bookshop</p></div>
<div class="polaroid">${slot('1', 'photo')}<p class="cap" data-edit>My writing desk</p></div>
</div>`,
);

const calm = doc(
  'I am at peace',
  `body{background:#e6eee4;color:#3d4a3d;font-family:${SERIF_BOOK};padding:64px 32px;text-align:center}
.photo{width:260px;height:260px;border-radius:50%;margin:0 auto 32px;background:linear-gradient(135deg,#b7c9a8,#6f8f72)}
h1{font-family:${SERIF_DISPLAY};font-size:clamp(44px,6vw,80px);font-weight:400}
.lead{font-size:20px;line-height:1.6;max-width:600px;margin:18px auto 40px}
.words{display:flex;justify-content:center;gap:48px}
.words span{font-size:15px;letter-spacing:.4em;text-transform:uppercase;color:#5c7a5c}
@media (max-width:700px){.words{flex-direction:column;gap:18px}}`,
  `${slot('1', 'photo')}
<h1 data-edit>I am at peace</h1>
<p class="lead" data-edit>I breathe slowly, I let go of what I cannot change, and I am grateful for this day.</p>
<div class="words"><span data-edit>Breathe</span><span data-edit>Balance</span><span data-edit>Gratitude</span></div>`,
);

const learn = doc(
  'I never stop learning',
  `body{background:#5b3a1e;padding:28px;font-family:${CHALK}}
.board{background:#24433a;color:#f3f3ee;border:14px solid #7a4e2a;border-radius:8px;padding:48px 36px;min-height:calc(100vh - 56px)}
h1{font-size:clamp(40px,6vw,76px);text-align:center}
.lead{font-size:20px;text-align:center;max-width:680px;margin:14px auto 40px;line-height:1.5}
.cols{display:grid;grid-template-columns:repeat(3,1fr);gap:28px}
.photo{height:200px;border:3px dashed rgba(243,243,238,.7);border-radius:10px;background:linear-gradient(135deg,#2f5a4c,#3f7a66)}
.cols h3{font-size:22px;margin:14px 0 4px}.cols p{font-size:16px}
.note{color:#f7e07a;text-align:center;font-size:20px;margin-top:40px}
@media (max-width:860px){.cols{grid-template-columns:1fr}}`,
  `<div class="board">
<h1 data-edit>I never stop learning</h1>
<p class="lead" data-edit>Every year I pick up a new skill and get a little wiser.</p>
<div class="cols">
<div>${slot('1', 'photo')}<h3 data-edit>Spanish</h3><p data-edit>Fluent enough to joke with strangers.</p></div>
<div>${slot('2', 'photo')}<h3 data-edit>Piano</h3><p data-edit>I play my favourite song by heart.</p></div>
<div>${slot('3', 'photo')}<h3 data-edit>Code</h3><p data-edit>I build my own little apps.</p></div>
</div>
<p class="note" data-edit>Today's lesson: practise for twenty minutes.</p>
</div>`,
);

const give = doc(
  'I make a difference',
  `body{background:linear-gradient(180deg,#fff6e9,#ffd9c0);color:#4a2e1f;font-family:${SANS_HEAVY};padding:56px 32px}
.wrap{max-width:1080px;margin:0 auto}
.kicker{font-size:13px;letter-spacing:.3em;text-transform:uppercase;color:#d9643a}
h1{font-family:${SERIF_DISPLAY};font-size:clamp(44px,6vw,84px);line-height:1.05;margin:12px 0 18px}
.lead{font-size:19px;line-height:1.55;max-width:640px;margin-bottom:40px}
.row{display:grid;grid-template-columns:1.4fr 1fr;gap:28px}
.photo{min-height:380px;border-radius:24px;background:linear-gradient(135deg,#f4a261,#e76f51)}
.boxes{display:grid;gap:18px}
.box{background:#fff;border-radius:16px;padding:22px;box-shadow:0 6px 18px rgba(74,46,31,.08)}
.box b{display:block;font-size:40px;color:#d9643a}.box span{font-size:15px}
@media (max-width:860px){.row{grid-template-columns:1fr}}`,
  `<div class="wrap">
<p class="kicker" data-edit>The difference I make</p>
<h1 data-edit>I give back every year</h1>
<p class="lead" data-edit>My time, my skills and my money go to the people and places that need them most.</p>
<div class="row">${slot('1', 'photo')}
<div class="boxes">
<div class="box"><b data-edit>100</b><span data-edit>hours volunteered</span></div>
<div class="box"><b data-edit>50</b><span data-edit>trees planted</span></div>
<div class="box"><b data-edit>10%</b><span data-edit>of my income donated</span></div>
</div></div>
</div>`,
);

const vision = doc(
  'My vision board',
  `body{background-color:#c8a27a;background-image:radial-gradient(rgba(90,60,30,.25) 1px,transparent 1px);background-size:6px 6px;color:#3b2a1a;font-family:${MARKER};padding:48px 32px}
h1{color:#fff;text-align:center;font-size:clamp(44px,6vw,80px);text-shadow:0 2px 8px rgba(0,0,0,.25)}
.lead{text-align:center;font-size:20px;max-width:640px;margin:12px auto 40px;color:#fffaf0}
.board{display:grid;grid-template-columns:repeat(3,1fr);gap:36px;max-width:1080px;margin:0 auto}
.card{background:#fff;padding:14px 14px 18px;box-shadow:0 10px 22px rgba(0,0,0,.22);position:relative;transform:rotate(-2deg)}
.card:nth-child(even){transform:rotate(2deg)}
.card::before{content:'';position:absolute;top:-9px;left:50%;width:18px;height:18px;margin-left:-9px;border-radius:50%;background:#d62828;box-shadow:0 2px 3px rgba(0,0,0,.35);z-index:1}
.card>div[data-slot]{height:200px}
.c1{background:linear-gradient(135deg,#90caf9,#1565c0)}.c2{background:linear-gradient(135deg,#ffcc80,#ef6c00)}
.c3{background:linear-gradient(135deg,#a5d6a7,#2e7d32)}.c4{background:linear-gradient(135deg,#f48fb1,#ad1457)}
.c5{background:linear-gradient(135deg,#ce93d8,#6a1b9a)}.c6{background:linear-gradient(135deg,#fff59d,#f9a825)}
.card p{text-align:center;font-size:18px;margin-top:12px}
@media (max-width:860px){.board{grid-template-columns:repeat(2,1fr)}}`,
  `<h1 data-edit>My vision board</h1>
<p class="lead" data-edit>Everything I am bringing into my life this year, pinned where I see it every day.</p>
<div class="board">
<div class="card">${slot('1', 'c1')}<p data-edit>Travel somewhere new</p></div>
<div class="card">${slot('2', 'c2')}<p data-edit>A home full of light</p></div>
<div class="card">${slot('3', 'c3')}<p data-edit>Strong and healthy</p></div>
<div class="card">${slot('4', 'c4')}<p data-edit>Love and family</p></div>
<div class="card">${slot('5', 'c5')}<p data-edit>Work I am proud of</p></div>
<div class="card">${slot('6', 'c6')}<p data-edit>Peace of mind</p></div>
</div>`,
);

const HTML: Record<ManifestDesignId, string> = { rich, world, home, career, health, love, bucket, create, calm, learn, give, vision };

const CARDS: Record<ManifestDesignId, readonly [string, string]> = {
  rich: ['Abundance', 'Wealth, freedom and the good life'],
  world: ['Around the World', 'Places you will see'],
  home: ['Dream Home', 'The home you will live in'],
  career: ['Dream Career', 'The work you will be known for'],
  health: ['Strong & Healthy', 'Energy, fitness and long life'],
  love: ['Love & Family', 'The people you will share life with'],
  bucket: ['Bucket List', 'Cool things you will do'],
  create: ['Create Something', 'A book, an album, a work of art'],
  calm: ['Peace of Mind', 'Calm, balance and gratitude'],
  learn: ['Learn & Grow', 'Skills and knowledge you will gain'],
  give: ['Give Back', 'The difference you will make'],
  vision: ['Vision Board', 'A pinned collage of everything'],
};

/** The twelve designs in gallery order. */
export const MANIFEST_TEMPLATES: readonly ManifestTemplate[] = Object.freeze(
  MANIFEST_DESIGN_IDS.map((id) => Object.freeze({ id, name: CARDS[id][0], blurb: CARDS[id][1], html: HTML[id] })),
);
