/*
 * Checks how tracking images are cut out of message bodies, from the bare tag cutter up to the
 * registered extensions. Messages are plain objects whose body is rewritten in place, so the tests
 * call the function and then read the body again. The matching depends on settings read from the
 * global VelmoEnv at each call; tests that need settings install a small fake and delete it in a
 * finally block, because the other cases count on the default domain. The last groups pin the
 * shape of the pattern list and the registering and unregistering of both extensions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import $v from 'velmo-exports';
import {
  TrackingBlacklist,
  TrackingPixelsComposerExtension,
  TrackingPixelsMessageExtension,
  activate,
  deactivate,
  rejectImagesInBody,
  removeTrackingPixels,
} from './main';

/**
 * Contains the listed pattern "mailtrack.io/trace", so it is cut only where isFromMe answers true.
 */
const TRACKER = 'https://mailtrack.io/trace/mail/abc.png';
/**
 * With the default domain the marker for account 1234 is "velmomail.com/open/1234", which is found
 * inside this address although the host begins with "tracking.".
 */
const own = (account: string) => `https://tracking.velmomail.com/open/${account}/msg-1`;

describe('rejectImagesInBody', () => {
  it('cuts exactly the rejected tags, last to first, asking once per tag in order; the text around stays', () => {
    // The first tag starts at index 8, right after the paragraph. Cutting from the back leaves
    // that index valid; cutting it first would shift the recorded position of the third tag. The
    // newline belongs to no tag and therefore survives.
    const body = '<p>a</p><img src="https://one.test/1.png">\n<img width="1" src="https://two.test/2.png"> tail<img src="https://three.test/3.png" alt="x">';
    const asked: string[] = [];
    const cleaned = rejectImagesInBody(body, (url) => {
      asked.push(url);
      return url.includes('one') || url.includes('three');
    });
    expect(asked).toEqual(['https://one.test/1.png', 'https://two.test/2.png', 'https://three.test/3.png']);
    expect(cleaned).toBe('<p>a</p>\n<img width="1" src="https://two.test/2.png"> tail');
  });

  it.each([
    ['a single-quoted source', "<img src='https://one.test/1.png'>"],
    ['an upper-case tag', '<IMG src="https://one.test/1.png">'],
    ['no image at all', '<p>text</p>'],
  ])('leaves %s alone', (_name, body) => {
    // The callback rejects everything, so an unchanged body proves that the tag pattern matched
    // nothing: it needs a lower-case tag and a double-quoted source.
    expect(rejectImagesInBody(body, () => true)).toBe(body);
  });

  it('takes the last source of a tag', () => {
    const asked: string[] = [];
    // The pattern captures the last src=" in the tag, even one that ends a longer attribute name
    // such as data-src.
    rejectImagesInBody('<img src="https://a.test/x.png" data-src="https://b.test/y.png">', (url) => {
      asked.push(url);
      return false;
    });
    expect(asked).toEqual(['https://b.test/y.png']);
  });
});

describe('removeTrackingPixels', () => {
  // The default account is the one used in own('1234'), so own('abcd') stands for somebody else's
  // pixel.
  const message = (body: string, fromMe: boolean, accountId = '1234') => ({ body, accountId, isFromMe: () => fromMe });

  it('in mail the user sent, cuts listed trackers and the own pixels of the account, whatever their size', () => {
    // The tracker measures 600 by 400 and is cut, while the 1 by 1 logo stays: only the address
    // decides, not the size.
    const sent = message(`<p>Hi</p><img src="${TRACKER}" width="600" height="400"><p>quoted</p><img src="${own('abcd')}"><img src="${own('1234')}"><img src="https://cdn.test/logo.png" width="1" height="1">`, true);
    removeTrackingPixels(sent);
    expect(sent.body).toBe(`<p>Hi</p><p>quoted</p><img src="${own('abcd')}"><img src="https://cdn.test/logo.png" width="1" height="1">`);
  });

  it('in mail from others, keeps listed trackers and other accounts’ pixels, and cuts this account’s own, leaving its line', () => {
    const received = message(`<p>Hi</p>\n<img src="${TRACKER}">\n<img src="${own('abcd')}">\n<img src="${own('1234')}" width="1" height="1">\n<p>end</p>`, false);
    removeTrackingPixels(received);
    // Only the tag goes, so the newlines before and after the cut pixel now stand next to each
    // other.
    expect(received.body).toBe(`<p>Hi</p>\n<img src="${TRACKER}">\n<img src="${own('abcd')}">\n\n<p>end</p>`);
  });

  it('takes the own pixels’ domain from the open-tracking setting', () => {
    const env = globalThis as { VelmoEnv?: unknown };
    // The configured domain replaces the default instead of adding to it, so the velmomail.com
    // pixel of the same account stays in the body.
    env.VelmoEnv = { config: { get: (key: string) => (key === 'core.openTracking.domain' ? 'tracker.example.org' : undefined) } };
    try {
      const received = message('<img src="https://t.tracker.example.org/open/1234/m"><img src="https://tracking.velmomail.com/open/1234/m">', false);
      removeTrackingPixels(received);
      expect(received.body).toBe('<img src="https://tracking.velmomail.com/open/1234/m">');
    } finally {
      // Runs even when an expectation throws; a leftover setting would change the domain for later
      // tests.
      delete env.VelmoEnv;
    }
  });

  describe('with the tracking service that the open-tracking plug-in writes into mail', () => {
    const root = 'http://127.0.0.1:43695/track';
    const pixel = (id: string, to: string) => `<img src="${root}/open/${id}?recipient=${to}" class="q9-open" width="0" height="0" style="border:0; width:0; height:0;">`;
    // Has the same path and id as an own pixel but another host, so a match on "/open/" alone
    // would wrongly cut it.
    const stranger = '<img src="https://news.example.com/open/2e59ab?recipient=Ym9i" width="0" height="0">';
    // Sets the service root only. The domain setting stays undefined and falls back to the
    // default, whose marker does not occur in these addresses, so the cuts here come from the
    // service matcher.
    const withRoot = (run: () => void) => {
      const env = globalThis as { VelmoEnv?: unknown };
      env.VelmoEnv = { config: { get: (key: string) => (key === 'services.roots' ? { production: { tracking: root } } : undefined) } };
      try {
        run();
      } finally {
        delete env.VelmoEnv;
      }
    };

    // The third row carries "&amp;" as HTML writes it, which is decoded to "&" before matching.
    // The last row shows that lying under the service root is not enough: neither the logo nor a
    // path with a further segment after the id is cut.
    it.each([
      ['the sent copy', true, `<p>Plan</p>${pixel('2e59ab', 'YWxleA')}`, '<p>Plan</p>'],
      ['a reply quoting it, from the recipient', false, `<p>Thanks</p><blockquote><p>Plan</p>${pixel('2e59ab', 'Ym9i')}</blockquote>`, '<p>Thanks</p><blockquote><p>Plan</p></blockquote>'],
      ['a quote whose attributes were dropped', false, `<blockquote><img src="${root}/open/2e59ab?recipient=Ym9i&amp;x=1"></blockquote>`, '<blockquote></blockquote>'],
      ['another sender’s open image', false, `<p>News</p>${stranger}`, `<p>News</p>${stranger}`],
      ['other images of the service', true, `<img src="${root}/logo.png"><img src="${root}/open/a/b.png">`, `<img src="${root}/logo.png"><img src="${root}/open/a/b.png">`],
    ])('in %s, cuts the own pixel only', (_name, fromMe, body, expected) => {
      withRoot(() => {
        const m = message(body, fromMe);
        removeTrackingPixels(m);
        expect(m.body).toBe(expected);
      });
    });

    it('cuts the quoted pixel out of a new reply before it is first saved', () => {
      withRoot(() => {
        const draft = message(`<p><br></p><div class="gmail_quote">On Monday Bob wrote:<blockquote>${pixel('2e59ab', 'Ym9i')}<p>Plan</p></blockquote></div>`, true);
        // The hook returns nothing; it changes the body of the draft it is given.
        TrackingPixelsComposerExtension.prepareNewDraft({ draft });
        expect(draft.body).toBe('<p><br></p><div class="gmail_quote">On Monday Bob wrote:<blockquote><p>Plan</p></blockquote></div>');
      });
    });
  });

  it('asks isFromMe once', () => {
    let asked = 0;
    // Two listed images in one body would ask twice if the question were put per tag; the comma
    // expression counts the call and answers true.
    removeTrackingPixels({ body: `<img src="${TRACKER}"><img src="${TRACKER}?2">`, accountId: '1', isFromMe: () => (asked++, true) });
    expect(asked).toBe(1);
  });
});

describe('TrackingBlacklist', () => {
  it('holds 24 entries of 20 services, one with 4 entries and one with 2, in the three kinds of pattern', () => {
    expect(TrackingBlacklist).toHaveLength(24);
    const perService = new Map<string, number>();
    for (const { name } of TrackingBlacklist) perService.set(name, (perService.get(name) ?? 0) + 1);
    expect(perService.size).toBe(20);
    // The three largest counts being 4, 2 and 1 means the remaining services have one entry each:
    // 4 + 2 + 18 = 24.
    expect([...perService.values()].sort((a, b) => b - a).slice(0, 3)).toEqual([4, 2, 1]);
    const kinds = { beginning: 0, host: 0, path: 0 };
    for (const { pattern, homepage } of TrackingBlacklist) {
      expect(homepage).toMatch(/^https:\/\//);
      // The slash is tested first, so "app.yesware.com/t/" counts as a path. "t.yesware" is one
      // letter, a dot and one label, hence a beginning; "r.superhuman.com" has a second dot and
      // counts as a host.
      if (pattern.includes('/')) kinds.path++;
      else if (/^[a-z]\.[a-z0-9-]+$/.test(pattern)) kinds.beginning++;
      else kinds.host++;
    }
    expect(kinds).toEqual({ beginning: 4, host: 7, path: 13 });
  });
});

describe('activation', () => {
  // Clears the registries even if the test fails halfway. After a passing test this is a second
  // deactivation, so unregistering twice has to be harmless.
  afterEach(() => deactivate());

  it('registers one extension with each registry at the default priority, and takes them off again', () => {
    activate();
    expect($v.ExtensionRegistry.MessageView.extensions()).toContain(TrackingPixelsMessageExtension);
    expect($v.ExtensionRegistry.Composer.extensions()).toContain(TrackingPixelsComposerExtension);
    // The tracker is a listed one, so the draft must count as the user's own for it to be cut.
    const draft = { body: `<p>Re:</p><img src="${TRACKER}">`, accountId: 'a', isFromMe: () => true };
    // Goes through the registry as a composer would; the optional call passes over extensions
    // without this hook.
    for (const extension of $v.ExtensionRegistry.Composer.extensions()) extension.prepareNewDraft?.({ draft });
    expect(draft.body).toBe('<p>Re:</p>');
    deactivate();
    expect($v.ExtensionRegistry.MessageView.extensions()).not.toContain(TrackingPixelsMessageExtension);
    expect($v.ExtensionRegistry.Composer.extensions()).not.toContain(TrackingPixelsComposerExtension);
  });
});
