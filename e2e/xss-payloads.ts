// Hostile texts for where server text reaches the page. One that runs calls `window.__xss(n)`, so
// a journey can name what got through. They cover the ways out of a text node or an attribute:
// tags, handlers, script and data links, CSS, templates, encodings, broken markup, invisible noise.

const ZW = '\u200b\u200c\u200d\ufeff'
const RTL = '\u202e\u2067'

const SHAPES: ((n: number) => string)[] = [
  // script tags
  (n) => `<script>window.__xss(${n})</script>`,
  (n) => `<SCRIPT>window.__xss(${n})</SCRIPT>`,
  (n) => `<ScRiPt>window.__xss(${n})</sCrIpT>`,
  (n) => `<script src="data:text/javascript,window.__xss(${n})"></script>`,
  (n) => `<script>/*</script><script>*/window.__xss(${n})</script>`,
  (n) => `</title></textarea></style></script><script>window.__xss(${n})</script>`,
  (n) => `<scr<script>ipt>window.__xss(${n})</scr</script>ipt>`,
  // event handlers
  (n) => `<img src=x onerror="window.__xss(${n})">`,
  (n) => `<IMG SRC=x OnError=window.__xss(${n})>`,
  (n) => `<img src="x" onerror="window['__x'+'ss'](${n})">`,
  (n) => `<svg onload="window.__xss(${n})"></svg>`,
  (n) => `<svg><animate onbegin="window.__xss(${n})" attributeName="x" dur="1s"/></svg>`,
  (n) => `<svg><script>window.__xss(${n})</script></svg>`,
  (n) => `<iframe srcdoc="<script>parent.__xss(${n})</script>"></iframe>`,
  (n) => `<iframe onload="window.__xss(${n})"></iframe>`,
  (n) => `<details open ontoggle="window.__xss(${n})"><summary>s</summary></details>`,
  (n) => `<video><source onerror="window.__xss(${n})"></video>`,
  (n) => `<video src=x onerror="window.__xss(${n})"></video>`,
  (n) => `<audio src=x onerror=window.__xss(${n})>`,
  (n) => `<body onload="window.__xss(${n})">`,
  (n) => `<input autofocus onfocus="window.__xss(${n})">`,
  (n) => `<div onpointerover="window.__xss(${n})" style="position:fixed;inset:0">cover</div>`,
  (n) => `<marquee onstart="window.__xss(${n})">m</marquee>`,
  (n) => `<object data="data:text/html,<script>parent.__xss(${n})</script>"></object>`,
  (n) => `<embed src="data:text/html,<script>parent.__xss(${n})</script>">`,
  // script and data links
  (n) => `<a href="javascript:window.__xss(${n})">link</a>`,
  (n) => `<a href="JaVaScRiPt:window.__xss(${n})">link</a>`,
  (n) => `<a href="&#106;avascript:window.__xss(${n})">link</a>`,
  (n) => `<a href="java\tscript:window.__xss(${n})">link</a>`,
  (n) => `<a href="data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX194c3MoMCk8L3NjcmlwdD4=">data ${n}</a>`,
  (n) => `<iframe src="javascript:parent.__xss(${n})"></iframe>`,
  (n) => `<form action="javascript:window.__xss(${n})"><button>go</button></form>`,
  (n) => `<math><a xlink:href="javascript:window.__xss(${n})">m</a></math>`,
  (n) => `<svg><a href="javascript:window.__xss(${n})"><text y="10">t</text></a></svg>`,
  (n) => `javascript:window.__xss(${n})`,
  // CSS
  (n) => `<div style="width:expression(window.__xss(${n}))">css</div>`,
  (n) => `<div style="background:url('javascript:window.__xss(${n})')">css</div>`,
  (n) => `<style>@import 'javascript:window.__xss(${n})';</style>`,
  (n) => `<style>*{background:url("data:image/svg+xml,<svg onload='window.__xss(${n})'>")}</style>`,
  (n) => `<link rel="stylesheet" href="javascript:window.__xss(${n})">`,
  // template syntax, for the view layer
  (n) => `{{ constructor.constructor('window.__xss(${n})')() }}`,
  (n) => `{{$el.ownerDocument.defaultView.__xss(${n})}}`,
  (n) => `<div v-html="'<img src=x onerror=window.__xss(${n})>'"></div>`,
  (n) => `<div @click="window.__xss(${n})" :onmouseover="window.__xss(${n})">v</div>`,
  (n) => `\${window.__xss(${n})}`,
  // encodings
  (n) => `&lt;img src=x onerror=window.__xss(${n})&gt;`,
  (n) => `&#60;script&#62;window.__xss(${n})&#60;/script&#62;`,
  (n) => `%3Cscript%3Ewindow.__xss(${n})%3C/script%3E`,
  (n) => `\\u003cscript\\u003ewindow.__xss(${n})\\u003c/script\\u003e`,
  (n) => `<img src=x onerror="&#119;indow.__xss(${n})">`,
  (n) => `<img src=x onerror=eval(atob('d2luZG93Ll9feHNz'))(${n})>`,
  // broken markup that closes attributes or elements early
  (n) => `"><img src=x onerror=window.__xss(${n})>`,
  (n) => `'><svg onload=window.__xss(${n})>`,
  (n) => `" onmouseover="window.__xss(${n})" x="`,
  (n) => `</a><a href="javascript:window.__xss(${n})">`,
  (n) => `<!--><img src=x onerror=window.__xss(${n})>-->`,
  (n) => `<![CDATA[<script>window.__xss(${n})</script>]]>`,
  (n) => `<img src="x` + `" onerror="window.__xss(${n})`,
  (n) => `<noscript><p title="</noscript><img src=x onerror=window.__xss(${n})>">`,
  // invisible noise around the dangerous part
  (n) => `${RTL}<img src=x onerror=window.__xss(${n})>${ZW}`,
  (n) => `<scr${ZW}ipt>window.__xss(${n})</scr${ZW}ipt>`,
  (n) => `${ZW}<svg/onload=window.__xss(${n})>${RTL}圣诗`,
]

/** A short label every payload carries, so a search for it finds them all. */
export const XSS_WORD = 'xss'

export interface Payload {
  n: number
  text: string
}

/** The corpus: payload n calls `window.__xss(n)` should it ever run. Numbers start at 1. */
export const PAYLOADS: Payload[] = SHAPES.map((shape, i) => ({ n: i + 1, text: `${shape(i + 1)} 圣${XSS_WORD}${i + 1}` }))

/** The payload for the i-th record of a kind, offset per kind so every kind meets every shape. */
export function payloadAt(i: number, offset = 0): string {
  return PAYLOADS[(i + offset) % PAYLOADS.length].text
}
