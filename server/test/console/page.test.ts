/*
 * Tests the html template tag, the figure helper and the overview page built with them, without a
 * server or a store. Escaping is checked in two ways: against the exact string expected, and by
 * parsing the markup as a browser does and comparing what comes out with the value put in. The
 * figures are checked alone first and then within the overview.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { overviewHtml } from '../../src/console/overview.js';
import { figure, type Html, html, raw } from '../../src/console/page.js';
import type { OverviewAnswer } from '../../src/console/shared.js';
import { elementsOf, textOf } from './markup.js';

// A case holds a name, the markup made and the string expected. The template's own text stays as
// it is and what is put in gets escaped, unless it came from raw or html. So the string &amp;
// becomes &amp;amp;, while 0 is printed and false, null and undefined leave nothing.
test('html escapes what it is given and keeps what is already markup', () => {
  // Kept as written: the formatter would close the tags and requote the attributes.
  // prettier-ignore
  const cases: [string, Html, string][] = [
    ['text', html`<p>${'a < b & c > d'}</p>`, '<p>a &lt; b &amp; c &gt; d</p>'],
    [
      'each character that means something, each time it comes',
      html`${`&<>"'&<>"'`}`,
      '&amp;&lt;&gt;&quot;&#39;&amp;&lt;&gt;&quot;&#39;',
    ],
    [
      'a double-quoted attribute',
      html`<a title="${'x" onclick="alert(1)'}">`,
      '<a title="x&quot; onclick=&quot;alert(1)">',
    ],
    [
      'a single-quoted attribute',
      html`<a title='${"x' onclick='alert(1)"}'>`,
      "<a title='x&#39; onclick=&#39;alert(1)'>",
    ],
    ['an entity is text, escaped again', html`${'&amp;'}`, '&amp;amp;'],
    ['numbers, 0 among them', html`${0}|${12.5}|${-3}`, '0|12.5|-3'],
    [
      'the template itself is not touched',
      html`<p class="a">&amp; "q" 'r'</p>`,
      `<p class="a">&amp; "q" 'r'</p>`,
    ],
    ['raw', html`<p>${raw('<b>bold</b> &amp;')}</p>`, '<p><b>bold</b> &amp;</p>'],
    [
      'markup made by html, not escaped twice',
      html`<p>${html`<b title="${'"'}">${'<'}</b>`}</p>`,
      '<p><b title="&quot;">&lt;</b></p>',
    ],
    [
      'a list: its items joined, each escaped or kept as the item says',
      html`<ul>${['<a>', html`<li>${'&'}</li>`, ['"', raw('<br>')], 7]}</ul>`,
      '<ul>&lt;a&gt;<li>&amp;</li>&quot;<br>7</ul>',
    ],
    ['an empty list', html`<ul>${[]}</ul>`, '<ul></ul>'],
    [
      'false, null and undefined left out, also in a list',
      html`[${false}][${null}][${undefined}][${''}][${[false, null, undefined]}]`,
      '[][][][][]',
    ],
    ['nothing to put in', html`<p>plain</p>`, '<p>plain</p>'],
  ];
  for (const [name, made, expected] of cases) {
    assert.equal(made.text, expected, name);
    // Putting the object into an ordinary template string must give the same markup as its text
    // field.
    assert.equal(`${made}`, expected, `${name}, as a string`);
  }
});

/**
 * Values that would end a text, a tag or a quoted attribute if they went in unescaped. The one
 * with entities would come back decoded if its ampersands were left alone.
 */
const hostile = [
  '"',
  "'",
  '<',
  '>',
  '&',
  '"><script>alert(1)</script>',
  "' autofocus onfocus='alert(1)",
  '</p><p>',
  '&lt;already&gt; &#39; &quot;',
  '<!-- a comment -->',
  'Zoë & Ångström <ada@zunto.test>',
];

test('a hostile value comes back from the browser as the same text', () => {
  for (const value of hostile) {
    // Both ways of quoting an attribute: the formatter would make them one.
    // prettier-ignore
    const markup = html`<p title="${value}" data-other='${value}'>${value}</p><i>after</i>`;
    const elements = elementsOf(markup.text);
    // The i element after the paragraph shows that the paragraph closed where it should.
    // Unescaped, </p><p> would give a second p.
    assert.deepEqual(
      elements.map((e) => e.tagName),
      ['p', 'i'],
      `${value}: no element of its own`,
    );
    const [p] = elements;
    // The whole list of attributes is compared, so one that broke out of its quotes, such as
    // onfocus, would show as an extra entry.
    assert.deepEqual(
      p.attrs.map((a) => [a.name, a.value]),
      [
        ['title', value],
        ['data-other', value],
      ],
      `${value}: in attributes`,
    );
    // Read from the nodes directly, because textOf joins white space and trims, and here the text
    // has to be exact.
    const text = p.childNodes.map((n) => ('value' in n ? String(n.value) : '')).join('');
    assert.equal(text, value, `${value}: in text`);
  }
});

test('figures are grouped "1,511" and marked with their value for the browser to group again', () => {
  // The value attribute keeps the bare digits, and the text gets a comma per three digits: 999 has
  // none, 1511 has one and 1234567 two.
  for (const [n, text] of [
    [0, '<data value="0">0</data>'],
    [999, '<data value="999">999</data>'],
    [1511, '<data value="1511">1,511</data>'],
    [1234567, '<data value="1234567">1,234,567</data>'],
  ] as const) {
    assert.equal(figure(n).text, text);
  }
});

test('the overview groups its figures: "of 1,511 expected"', () => {
  const answer: OverviewAnswer = {
    today: '2027-03-04',
    timeZone: 'Europe/Berlin',
    days: [
      {
        date: '2027-03-04',
        label: 'Day 1',
        today: true,
        checkedIn: 1204,
        expected: 1511,
      },
    ],
    chart: { bars: [{ start: '09:00', count: 1204 }], total: 1204 },
    repeatsToday: 2048,
    noEventsToday: 1000,
    lastScans: [],
    doors: [],
  };
  // textOf drops the data tags around the figures, which leaves the three descriptions as a reader
  // sees them: arrivals of expected, repeats, and arrivals without an event.
  const text = elementsOf(overviewHtml(answer).text)
    .filter((element) => element.tagName === 'dd')
    .map((dd) => textOf(dd.childNodes))
    .join(' | ');
  assert.equal(text, '1,204 of 1,511 expected | 2,048 | 1,000 arrived without an event today');
  // This one matches the markup itself, so 1,204 must stand in that sentence as plain grouped text
  // with no data tag around it.
  assert.match(overviewHtml(answer).text, /1,204 arrivals today from 09:00/);
});
