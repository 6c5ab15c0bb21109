/*
 * Feeds small hand-written DASH manifests to the parser and compares the segment addresses that
 * come out. A wrapper adds the MPD root, and a helper shortens the segments of the first
 * representation to strings, so each case is just XML and an expected list. Further tests cover
 * inherited templates, the choice of a representation, live manifests, input that must be refused,
 * and the two text helpers for durations and templates.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { expandTemplate, ManifestError, parseDuration, parseManifest, pickRepresentation } from '../src/media/dash_manifest.js';

/**
 * Relative addresses resolve against this one, so 'init-v1.mp4' comes out as '/show/init-v1.mp4'.
 */
const BASE = 'https://cdn.example/show/manifest.mpd';

/**
 * The default is a finished presentation of ten seconds, and the segment counts expected below
 * depend on it; a case that needs another length or type passes its own attributes.
 */
function mpd(body: string, attributes = 'type="static" mediaPresentationDuration="PT10S"'): string {
  return `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" ${attributes}>${body}</MPD>`;
}

/** The segments of the only representation, as address (path and query) and range. */
function segmentsOf(text: string): string[] {
  const [representation] = parseManifest(text, BASE).representations;
  assert.ok(representation);
  return representation.segments.map((segment) => {
    const url = new URL(segment.url);
    // Only the host of BASE is left out, so an address that a BaseURL moved to another host shows
    // in full.
    const where = url.host === 'cdn.example' ? `${url.pathname}${url.search}` : url.href;
    // Both ends of a range count, as in the manifest text: '0-799' is the first 800 bytes.
    return segment.range === null ? where : `${where} ${segment.range.start}-${segment.range.end}`;
  });
}

describe('DASH manifests', () => {
  // Counts follow from the times. In the first case 4000/1000 is 4 seconds a segment, and 10
  // seconds need 2.5, rounded up to three: numbers 5, 6 and 7, padded to 005 and so on. In the
  // timeline r="2" means two more after the first, at 0, 96000 and 192000; the next would start at
  // 288000, but t="300000" leaves a gap. With r="-1" the entry repeats to the end: 5 seconds at
  // timescale 10 are 50 units, so steps of 20 start at 0, 20 and 40.
  const cases: Array<[string, string, string[]]> = [
    [
      'a template with $Number$ and a duration, a width and the representation id',
      mpd(
        `<Period><AdaptationSet mimeType="video/mp4"><SegmentTemplate timescale="1000" duration="4000" startNumber="5" initialization="init-$RepresentationID$.mp4" media="seg-$RepresentationID$-$Number%03d$.m4s?b=$Bandwidth$"/>` +
          `<Representation id="v1" bandwidth="800" height="360" codecs="avc1.4d401e"/></AdaptationSet></Period>`,
      ),
      ['/show/init-v1.mp4', '/show/seg-v1-005.m4s?b=800', '/show/seg-v1-006.m4s?b=800', '/show/seg-v1-007.m4s?b=800'],
    ],
    [
      'a timeline with $Time$, repeats and a gap',
      mpd(
        `<Period><AdaptationSet contentType="audio"><Representation id="a" bandwidth="128000" codecs="mp4a.40.2">` +
          `<SegmentTemplate timescale="48000" initialization="a/init.mp4" media="a/$Time$.m4s"><SegmentTimeline>` +
          `<S t="0" d="96000" r="2"/><S t="300000" d="48000"/></SegmentTimeline></SegmentTemplate></Representation></AdaptationSet></Period>`,
      ),
      ['/show/a/init.mp4', '/show/a/0.m4s', '/show/a/96000.m4s', '/show/a/192000.m4s', '/show/a/300000.m4s'],
    ],
    [
      'a timeline entry repeated up to the end of the period',
      mpd(
        `<Period duration="PT5S"><AdaptationSet mimeType="audio/mp4"><SegmentTemplate timescale="10" media="$Number$.m4s"><SegmentTimeline><S d="20" r="-1"/></SegmentTimeline></SegmentTemplate>` +
          `<Representation id="a" bandwidth="1"/></AdaptationSet></Period>`,
        'type="static"',
      ),
      ['/show/1.m4s', '/show/2.m4s', '/show/3.m4s'],
    ],
    [
      'a segment list with byte ranges into one file, base addresses on every level',
      mpd(
        `<BaseURL>https://media.example/root/</BaseURL><Period><BaseURL>p/</BaseURL><AdaptationSet mimeType="video/mp4"><Representation id="v" bandwidth="1" height="720"><BaseURL>one.mp4</BaseURL>` +
          `<SegmentList><Initialization range="0-799"/><SegmentURL mediaRange="800-1999"/><SegmentURL mediaRange="2000-2999"/></SegmentList></Representation></AdaptationSet></Period>`,
      ),
      [
        'https://media.example/root/p/one.mp4 0-799',
        'https://media.example/root/p/one.mp4 800-1999',
        'https://media.example/root/p/one.mp4 2000-2999',
      ],
    ],
    [
      'a segment list of files',
      mpd(
        `<Period><AdaptationSet mimeType="audio/mp4"><Representation id="a" bandwidth="1"><SegmentList><Initialization sourceURL="i.mp4"/>` +
          `<SegmentURL media="s1.m4s"/><SegmentURL media="/abs/s2.m4s"/></SegmentList></Representation></AdaptationSet></Period>`,
      ),
      ['/show/i.mp4', '/show/s1.m4s', '/abs/s2.m4s'],
    ],
    [
      'a segment base: one file, its separate initialisation first',
      mpd(
        `<Period><AdaptationSet mimeType="video/webm"><Representation id="v" bandwidth="1"><BaseURL>v.webm</BaseURL><SegmentBase indexRange="300-499">` +
          `<Initialization sourceURL="v-init.webm" range="0-299"/></SegmentBase></Representation></AdaptationSet></Period>`,
      ),
      ['/show/v-init.webm 0-299', '/show/v.webm'],
    ],
    [
      'a segment base whose initialisation is the start of the file: the file alone',
      mpd(
        `<Period><AdaptationSet mimeType="audio/mp4"><Representation id="a" bandwidth="1"><BaseURL>a.m4a</BaseURL><SegmentBase indexRange="600-899"><Initialization range="0-599"/></SegmentBase></Representation></AdaptationSet></Period>`,
      ),
      ['/show/a.m4a'],
    ],
  ];
  // Each row becomes a test of its own, so one failure does not hide the others. In the segment
  // base rows, a separate initialisation file must come before the media, whereas one that is a
  // range of the same file is already part of it and must not be fetched twice.
  for (const [name, text, expected] of cases) it(name, () => assert.deepEqual(segmentsOf(text), expected));

  it('takes a representation template over its adaptation set, and skips text tracks', () => {
    // The template of 'hi' sets only media and inherits timescale and duration from its adaptation
    // set, so both representations get 10/5 = 2 segments. The text track is absent from the
    // result.
    const manifest = parseManifest(
      mpd(
        `<Period><AdaptationSet mimeType="video/mp4"><SegmentTemplate timescale="1" duration="5" media="$RepresentationID$/$Number$.m4s"/>` +
          `<Representation id="hi" bandwidth="3000" height="1080" codecs="avc1.640028"><SegmentTemplate media="hi-only/$Number$.m4s"/></Representation>` +
          `<Representation id="lo" bandwidth="900" height="480" codecs="avc1.4d401e"/></AdaptationSet>` +
          `<AdaptationSet mimeType="text/vtt"><Representation id="subs" bandwidth="1"><BaseURL>s.vtt</BaseURL></Representation></AdaptationSet></Period>`,
      ),
      BASE,
    );
    assert.deepEqual(
      manifest.representations.map((r) => [r.id, r.kind, r.height, r.segments.map((s) => new URL(s.url).pathname)]),
      [
        ['hi', 'video', 1080, ['/show/hi-only/1.m4s', '/show/hi-only/2.m4s']],
        ['lo', 'video', 480, ['/show/lo/1.m4s', '/show/lo/2.m4s']],
      ],
    );
    // With no height or bandwidth asked for, the better of the two videos wins.
    assert.equal(pickRepresentation(manifest, { kind: 'video', height: null, bandwidth: null })?.id, 'hi');
    // The height has to match but the bandwidth need not: 'lo' has 900 and is still chosen for
    // 1000.
    assert.equal(pickRepresentation(manifest, { kind: 'video', height: 480, bandwidth: 1000 })?.id, 'lo');
    // A height that the manifest lacks gives null, not the nearest one.
    assert.equal(pickRepresentation(manifest, { kind: 'video', height: 720, bandwidth: null }), null);
    assert.equal(pickRepresentation(manifest, { kind: 'audio', height: null, bandwidth: null }), null);
  });

  it('says a live manifest is live without reading its segments', () => {
    // The adaptation set is empty on purpose: a dynamic manifest has to return with no
    // representations instead of failing on what it lacks, so the caller can tell live from
    // broken.
    const manifest = parseManifest(
      mpd('<Period><AdaptationSet/></Period>', 'type="dynamic" availabilityStartTime="2024-01-01T00:00:00Z"'),
      BASE,
    );
    assert.deepEqual([manifest.dynamic, manifest.representations], [true, []]);
  });

  it('refuses what cannot be read as a whole file', () => {
    // Each text has one reason to be refused. The oversized one asks for 1000 seconds in steps of
    // a thousandth, a million segments from a few bytes of XML. The template without a length has
    // neither a duration nor a timeline, so its segments cannot be counted. The range '9-2' ends
    // before it starts.
    const refusals: Array<[string, string]> = [
      ['not XML', 'hello'],
      ['another document', '<html><body/></html>'],
      ['a doctype', '<!DOCTYPE MPD [<!ENTITY x "y">]><MPD type="static"/>'],
      ['several periods', mpd('<Period/><Period/>')],
      ['no period', mpd('')],
      [
        'a segment over another scheme',
        mpd(
          '<Period><BaseURL>ftp://127.0.0.1/x/</BaseURL><AdaptationSet mimeType="audio/mp4"><Representation id="a" bandwidth="1"/></AdaptationSet></Period>',
        ),
      ],
      [
        'too many segments',
        mpd(
          `<Period><AdaptationSet mimeType="audio/mp4"><SegmentTemplate timescale="1000" duration="1" media="$Number$"/><Representation id="a" bandwidth="1"/></AdaptationSet></Period>`,
          'type="static" mediaPresentationDuration="PT1000S"',
        ),
      ],
      [
        'a template without a length',
        mpd(
          `<Period><AdaptationSet mimeType="audio/mp4"><SegmentTemplate media="$Number$"/><Representation id="a" bandwidth="1"/></AdaptationSet></Period>`,
        ),
      ],
      [
        'a broken byte range',
        mpd(
          `<Period><AdaptationSet mimeType="audio/mp4"><Representation id="a" bandwidth="1"><SegmentList><SegmentURL media="a" mediaRange="9-2"/></SegmentList></Representation></AdaptationSet></Period>`,
        ),
      ],
    ];
    // Two kinds of error count as a refusal: the manifest's own, checked by class, and the XML
    // reader's, recognised by its name because its class is not imported here. Any other error
    // fails the case.
    for (const [name, text] of refusals)
      assert.throws(
        () => parseManifest(text, BASE),
        (error: Error) => error instanceof ManifestError || error.name === 'XmlError',
        name,
      );
  });

  it('reads durations and templates the way manifests write them', () => {
    // Worked through, 'PT1H2M3.5S' is 3600 + 120 + 3.5 = 3723.5 and 'P1DT1S' is 86400 + 1. A
    // prefix with no amount after it, a bare number and a missing attribute give null rather than
    // 0, so an unknown length is not taken for an empty one.
    assert.deepEqual(['PT10S', 'PT1H2M3.5S', 'P1DT1S', 'PT0.25S', 'P', 'PT', '10', undefined].map(parseDuration), [
      10,
      3723.5,
      86401,
      0.25,
      null,
      null,
      null,
      null,
    ]);
    // A doubled dollar sign stands for one plain sign, also straight after a placeholder: the
    // three at the end close RepresentationID and then leave a single one. %05d pads 42 to 00042,
    // and the space in the id is kept without encoding.
    assert.equal(
      expandTemplate('$$a$Number%05d$-$Time$-$RepresentationID$$$', { id: 'v 1', number: 42, time: 7, bandwidth: 1 }),
      '$a00042-7-v 1$',
    );
  });
});
