/** Addresses of the app's complete Devanagari faces, when a built app holds them. */
export interface PageFonts {
  /**
   * Address of the weight 400 file, such as one under /assets/. Left undefined, the page relies on
   * a copy installed on the reader's device.
   */
  regular?: string;
  /**
   * The same for weight 700. The two are looked up separately, so one can be present without the
   * other.
   */
  bold?: string;
}

/**
 * Browsers try the sources in order, so an installed face named `local` saves the download of
 * `url`. Without a url the rule ends after local(...), and a device lacking that face falls
 * through to the next family in the body's font list. Both values go between single quotes as they
 * are, so neither may hold one.
 */
const fontFace = (weight: number, local: string, url: string | undefined) =>
  `@font-face { font-family: 'Noto Sans Devanagari'; font-weight: ${weight}; font-display: swap;
  src: local('${local}')${url ? `, url('${url}') format('truetype')` : ''}; }`;

/**
 * Both rules carry the same family name, so the browser picks the file by weight: running text
 * takes 400, headings and the brand 700.
 */
const fontFaces = (fonts: PageFonts) =>
  `${fontFace(400, 'Noto Sans Devanagari', fonts.regular)}\n${fontFace(700, 'Noto Sans Devanagari Bold', fonts.bold)}`;

/**
 * Shared by both pages. The font shorthand on body sets the line height to 1.65 for everything
 * below it, even under an html element marked lang="mr"; the Marathi card then raises its own to
 * 1.8, which is 28.8px instead of 26.4px at the base size.
 */
const baseStyle = (fonts: PageFonts) => `${fontFaces(fonts)}
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; background: #F4F2F8; color: #221A36;
  font: 16px/1.65 'Noto Sans Devanagari', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
  -webkit-text-size-adjust: 100%; text-rendering: optimizeLegibility; }
main { max-width: 42rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
header { text-align: center; margin: 0.5rem 0 1.5rem; }
.brand { display: inline-block; color: #6B5AB7; font-weight: 700; letter-spacing: 0.2em; font-size: 0.9rem; }
h1 { font-size: 1.75rem; line-height: 1.25; letter-spacing: -0.01em; margin: 0.25rem 0; }
.card { background: #fff; border: 1px solid #E4DDF0; border-radius: 22px; padding: 1.25rem 1.25rem 0.5rem; margin: 0 0 1.25rem; }
h2 { font-size: 1.15rem; color: #6B5AB7; margin: 0 0 0.75rem; }
h3 { font-size: 1rem; margin: 1.1rem 0 0.25rem; }
p, li { margin: 0 0 0.75rem; }
ol { padding-left: 1.25rem; margin: 0; }
.muted { color: #5E537B; font-size: 0.9rem; }
[lang="mr"] { line-height: 1.8; }
nav { text-align: center; margin-bottom: 1.25rem; }
nav a { color: #B61C5E; margin: 0 0.5rem; text-decoration: none; font-weight: 700; }`;

/**
 * Plain text, not HTML: `sections` escapes both parts, so a tag or entity written here would show
 * up literally.
 */
type Section = [title: string, text: string];

/**
 * A point's number comes from its place in the list. Keep the order and count equal to `english`,
 * since nothing checks that point 4 is about the same matter in both languages.
 */
const marathi: Section[] = [
  ['सेवेचा वापर', 'NUVRA ही विवाहासाठी जोडीदार शोधणाऱ्या व्यक्ती आणि त्यांच्या कुटुंबांसाठी सेवा आहे. सेवा वापरण्यासाठी आपले वय किमान १८ वर्षे (मुलांसाठी २१ वर्षे) असावे आणि आपण विवाहासाठी कायदेशीररीत्या पात्र असावे.'],
  ['खरी माहिती', 'आपल्या बायोडाटामधील नाव, जन्मतारीख, शिक्षण, व्यवसाय, कुटुंब आणि फोटो खरे व अद्ययावत असावेत. दुसऱ्याच्या नावाने किंवा खोटी माहिती देऊन प्रोफाइल बनवू नये.'],
  ['आदराचे वर्तन', 'इतर सदस्यांशी सभ्यतेने संवाद साधा. त्रास देणे, धमकी, अश्लील मजकूर, पैशांची मागणी किंवा फसवणूक केल्यास प्रोफाइल बंद केली जाईल. अशा वर्तनाची तक्रार प्रोफाइलवरून किंवा सपोर्ट चॅटमधून करा.'],
  ['गोपनीयता', 'आपला मोबाईल नंबर इतर सदस्यांना अंशतः लपवून दाखवला जातो. आपण पाठवलेले फोटो आणि फाइल केवळ सेवेसाठी वापरल्या जातात. आपण कधीही खाते हटवू शकता; खाते हटवल्यावर आपली माहिती, फोटो आणि संदेश हटवले जातात.'],
  ['सुरक्षितता', 'भेटण्यापूर्वी समोरील व्यक्ती आणि कुटुंबाची माहिती स्वतः तपासा. कोणालाही पैसे, OTP किंवा बँक तपशील देऊ नका. NUVRA कधीही आपला OTP विचारत नाही.'],
  ['जबाबदारी', 'NUVRA सदस्यांना एकमेकांची ओळख करून देते; सदस्यांनी दिलेल्या माहितीची किंवा त्यांच्या वर्तनाची हमी देत नाही. विवाहाचा निर्णय पूर्णपणे सदस्य आणि त्यांच्या कुटुंबाचा असतो.'],
  ['बदल', 'या अटींमध्ये वेळोवेळी बदल होऊ शकतात. बदलानंतर सेवा वापरणे म्हणजे नवीन अटी मान्य करणे.'],
];

/**
 * Facts stated in both lists, such as the minimum ages of 18 and 21, have to be changed in both.
 */
const english: Section[] = [
  ['Using the service', 'NUVRA helps people and their families find a marriage partner. To use it you must be at least 18 years old (21 for men) and legally free to marry.'],
  ['True information', 'Your biodata (name, date of birth, education, work, family and photos) must be true and current. Do not create a profile for someone else or with false details.'],
  ['Respectful conduct', 'Be courteous to other members. Harassment, threats, obscene content, requests for money or fraud lead to the profile being closed. Report such behaviour from the profile or through support chat.'],
  ['Privacy', 'Other members see your mobile number partly hidden. Your photos and files are used only to run the service. You can delete your account at any time; your details, photos and messages are then deleted.'],
  ['Safety', 'Check the person and the family yourself before meeting. Never share money, a one-time code or bank details with anyone. NUVRA never asks for your code.'],
  ['Responsibility', 'NUVRA introduces members to each other; it does not vouch for what members state or how they behave. The decision to marry rests entirely with the members and their families.'],
  ['Changes', 'These terms may change from time to time. Using the service after a change means accepting the new terms.'],
];

/**
 * The ampersand must go first: done last, it would turn the &lt; made from < into &amp;lt;. Single
 * quotes stay as they are, so the result suits element text and double-quoted attributes only.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The ordered list does the numbering, so titles carry no numbers. join('') is needed because an
 * array placed straight into a template string would put commas between the items.
 */
const sections = (list: Section[]) =>
  `<ol>${list.map(([title, text]) => `<li><h3>${escapeHtml(title)}</h3><p>${escapeHtml(text)}</p></li>`).join('')}</ol>`;

/**
 * registerStatic builds this once at start and sends the same string for each request, so changed
 * font addresses show only after a restart. The nav links depend on the section ids mr and en. The
 * document is marked Marathi, so each English part needs its own lang="en".
 */
export const termsPage = (fonts: PageFonts) => `<!doctype html>
<html lang="mr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>NUVRA · अटी व शर्ती · Terms of use</title>
<style>${baseStyle(fonts)}</style>
</head>
<body>
<main>
<header>
<span class="brand" lang="en">NUVRA</span>
<h1>अटी व शर्ती</h1>
<p class="muted" lang="en">Terms of use</p>
</header>
<nav><a href="#mr">मराठी</a><a href="#en" lang="en">English</a></nav>
<section class="card" id="mr" lang="mr">
<h2>मराठी</h2>
${sections(marathi)}
</section>
<section class="card" id="en" lang="en">
<h2>English</h2>
${sections(english)}
</section>
<p class="muted" lang="en">Questions? Write to us through the support chat in the app.</p>
</main>
</body>
</html>
`;

/**
 * Built while the module loads, so it must stay below the constants that `baseStyle` uses. It
 * passes no fonts because the page is for a server without a built client; only installed faces
 * can apply.
 */
export const notBuiltPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>NUVRA · app not built</title>
<style>${baseStyle({})}</style>
</head>
<body>
<main>
<header><span class="brand">NUVRA</span><h1>The app is not built yet</h1></header>
<section class="card">
<p>The server is running, but it found no built client to serve.</p>
<p>Run <code>npm run build</code> in the project folder (or start everything with <code>npm start</code>), then reload this page.</p>
</section>
</main>
</body>
</html>
`;
