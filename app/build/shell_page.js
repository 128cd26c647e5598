/* global document, window, localStorage, requestAnimationFrame, setTimeout, clearTimeout, __PAGE_START__ */
// Runs in the page's head, before anything is drawn: starts the app once the page is painted,
// picks the first screen from the saved login
// (`data-start` on <html>: "login" or "home"), and gives the static login and home screens their
// few behaviours until the app takes them over (app/src/login_shell.ts, app/src/home_shell.ts).
// Where the saved login cannot be read here (the native shell keeps it outside the page), nothing
// is chosen and nothing shows.
(function () {
  var html = document.documentElement;
  // What the page's first script began for home (app/build/home_start.ts).
  var pageStart = function () {
    return window[__PAGE_START__];
  };
  // The app's first script (named by the page before this script) runs once the first screen is
  // on screen, not before the first paint; a page that is not shown paints nothing, and starts at once.
  var entry = document.querySelector('link[data-start]');
  // The start's other files, fetched with the entry (app/src/main.tsx runs them one by one).
  var fetchSteps = function () {
    [].forEach.call(document.querySelectorAll('link[rel="app-start"]'), function (step) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.setAttribute('href', step.getAttribute('href'));
      document.head.appendChild(link);
    });
  };
  // The page carries only the rules its copies can match (build/login_shell.ts): the app's whole
  // stylesheet is added as it starts, and its first script runs once that is in (or has failed,
  // or a stalled line has held it STYLES_WAIT_MS: the app then starts as it can rather than not
  // at all, and the rules apply whenever they come).
  var STYLES_WAIT_MS = 5000;
  var sheet = document.querySelector('link[rel="app-style"]');
  var styled = null;
  var addStyles = function () {
    if (!styled)
      styled = new Promise(function (resolve) {
        if (!sheet) return resolve();
        var link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = sheet.href;
        link.onload = link.onerror = function () {
          resolve();
        };
        setTimeout(resolve, STYLES_WAIT_MS);
        document.head.appendChild(link);
      });
    return styled;
  };
  var preloadEntry = function () {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = entry.href;
    document.head.appendChild(link);
  };
  var start = function () {
    var early = pageStart();
    if (early && early.begin) early.begin();
    if (!entry) return;
    // Fetched beside the styles, run once they are in.
    if (!preloaded) {
      preloadEntry();
      fetchSteps();
    }
    addStyles().then(function () {
      import(entry.href);
    });
  };
  var started = false;
  var startOnce = function () {
    if (started) return;
    started = true;
    start();
  };
  var frame = function () {
    return new Promise(function (resolve) {
      requestAnimationFrame(resolve);
    });
  };
  // Every Ionic element of an app's screen drawn, and its icons, which draw a little later (a few
  // frames at most): `bare` says whether one is still missing.
  var drawnWhole = function (screen, bare) {
    var hosts = [].slice.call(screen.querySelectorAll('*'));
    return Promise.all(
      hosts.map(function (e) {
        return e.componentOnReady && e.componentOnReady();
      }),
    ).then(function () {
      var wait = function (n) {
        return frame().then(function () {
          return n > 0 && bare() ? wait(n - 1) : frame();
        });
      };
      return wait(30);
    });
  };
  // Home's copy is whole once its banner picture is painted (as the browser reports it, where it
  // can; else once decoded, a frame later), or once there is none to draw; a picture that is slow
  // to come holds the app back this long at most, and a tap on the copy not at all.
  var BANNER_WAIT_MS = 1500;
  var homeDrawn = function (then) {
    var banner = window.homeShell && window.homeShell.banner;
    if (!banner) return then();
    var done = false;
    var once = function () {
      if (done) return;
      done = true;
      clearTimeout(timer);
      window.removeEventListener('pointerdown', once, true);
      window.removeEventListener('keydown', once, true);
      then();
    };
    var timer = setTimeout(once, BANNER_WAIT_MS);
    window.addEventListener('pointerdown', once, true);
    window.addEventListener('keydown', once, true);
    banner.then(function (img) {
      if (!img) return once();
      var P = window.PerformanceObserver;
      if (P && P.supportedEntryTypes && P.supportedEntryTypes.indexOf('largest-contentful-paint') >= 0) {
        new P(function (list, observer) {
          var painted = list.getEntries().some(function (e) {
            return e.element === img || e.url === img.src;
          });
          if (!painted) return;
          observer.disconnect();
          setTimeout(once, 0);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        return;
      }
      img
        .decode()
        .catch(function () {})
        .then(frame)
        .then(function () {
          setTimeout(once, 0);
        });
    });
  };
  // The copy's first paint, as the browser reports it, where it can; else the next frame. Home's
  // copy waits for its banner picture too: the page, its pictures and the banner get the line first.
  var painted = function () {
    if (document.visibilityState === 'hidden') return startOnce();
    var where = html.getAttribute('data-start');
    var copy = where === 'login' || (where === 'home' && document.getElementById('home-shell'));
    var whole =
      where === 'home'
        ? homeDrawn
        : function (then) {
            then();
          };
    var P = window.PerformanceObserver;
    var paints = P && P.supportedEntryTypes && P.supportedEntryTypes.indexOf('paint') >= 0;
    if (!paints || !copy) {
      requestAnimationFrame(function () {
        setTimeout(function () {
          if (copy) whole(startOnce);
          else startOnce();
        }, 0);
      });
      return;
    }
    new P(function (list, observer) {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      setTimeout(function () {
        whole(startOnce);
      }, 0);
    }).observe({ type: 'paint', buffered: true });
    // A page sent to the background before it painted starts at once.
    document.addEventListener('visibilitychange', function () {
      if (document.visibilityState === 'hidden') startOnce();
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', painted);
  else painted();
  // Fetched at once where nothing of the page's own shows (the native shell, a saved login the
  // page cannot read); for a copy, once that is painted: on a slow line its pictures, fonts and
  // page come first, and the copy is usable meanwhile.
  var preloaded = false;
  var preload = function () {
    addStyles();
    if (!entry) return;
    preloaded = true;
    preloadEntry();
    fetchSteps();
  };
  try {
    var cap = window.Capacitor;
    if (cap && cap.isNativePlatform && cap.isNativePlatform()) return preload();
    html.setAttribute('data-start', localStorage.getItem('CapacitorStorage.USER_TYPE') ? 'home' : 'login');
  } catch {
    return preload();
  }
  // Fingers down and words being composed: a copy does not go under them (takeOver).
  var pressed = {};
  var composing = false;
  var waiting = [];
  var busy = function () {
    return composing || Object.keys(pressed).length > 0;
  };
  var whenIdle = function () {
    return new Promise(function (resolve) {
      if (busy()) waiting.push(resolve);
      else resolve();
    });
  };
  var settle = function () {
    // After the click that ends a tap (dispatched with the release, or a task later).
    setTimeout(function () {
      if (busy()) return;
      var all = waiting;
      waiting = [];
      all.forEach(function (resolve) {
        resolve();
      });
    }, 0);
  };
  window.addEventListener(
    'pointerdown',
    function (e) {
      pressed[e.pointerId] = true;
    },
    true,
  );
  ['pointerup', 'pointercancel'].forEach(function (type) {
    window.addEventListener(
      type,
      function (e) {
        delete pressed[e.pointerId];
        settle();
      },
      true,
    );
  });
  // A release the page never heard (outside the window): the next move without buttons, or the
  // window losing the focus, says the finger is up.
  window.addEventListener(
    'pointermove',
    function (e) {
      if (e.buttons === 0 && pressed[e.pointerId]) {
        delete pressed[e.pointerId];
        settle();
      }
    },
    true,
  );
  window.addEventListener('blur', function () {
    pressed = {};
    composing = false;
    settle();
  });
  document.addEventListener('compositionstart', function () {
    composing = true;
  });
  document.addEventListener('compositionend', function () {
    composing = false;
    settle();
  });
  if (html.getAttribute('data-start') === 'home') return homeCopy();
  // What the copy holds, for the app as it takes it over (app/src/login_shell.ts).
  window.loginShell = {
    read: function () {
      var shell = document.getElementById('login-shell');
      var chosen = shell.querySelector('[role="radio"][aria-checked="true"]');
      var active = document.activeElement;
      var input = function (f) {
        return shell.querySelector('[data-field="' + f + '"] input');
      };
      var focus = chosen && chosen === active ? 'radio' : null;
      ['userName', 'password'].forEach(function (f) {
        var i = input(f);
        if (i === active)
          focus = { field: f, start: i.selectionStart, end: i.selectionEnd, edited: i.hasAttribute('data-edited') };
      });
      var pending = shell.getAttribute('data-pending');
      return {
        userType: Number(chosen ? chosen.getAttribute('value') : 1) || 1,
        userName: input('userName').value,
        password: input('password').value,
        focus: focus,
        pending: pending === 'login' || pending === 'forget' ? pending : null,
      };
    },
    // Once the app's screen is drawn under the copy, `carry` gives it what the copy holds (false:
    // the screen is gone, the copy stays), until the app has drawn exactly what the copy shows;
    // then, in the same task as that last read, the copy goes (handOver). The copy stays the only
    // live screen until then, and never goes while a finger is down or a word is being composed:
    // a tap that began on it ends on it. Resolves with what the copy held, null if it stayed.
    takeOver: function (screen, carry) {
      var self = window.loginShell;
      var drawn = function () {
        return drawnWhole(screen, function () {
          return [].some.call(screen.querySelectorAll('ion-icon'), function (icon) {
            return !(icon.shadowRoot && icon.shadowRoot.querySelector('svg'));
          });
        });
      };
      var same = function (a, b) {
        return (
          a.userType === b.userType && a.userName === b.userName && a.password === b.password && a.pending === b.pending
        );
      };
      // Rounds in which the rep changed something while the app drew the last: past them the copy
      // goes with what it holds set at once, a frame before Ionic redraws it.
      var rounds = 20;
      var round = function (carried) {
        return drawn()
          .then(whenIdle)
          .then(function () {
            if (!document.getElementById('login-shell')) return null;
            var was = self.read();
            if (!same(was, carried)) {
              if (!carry(was)) return null;
              if (--rounds > 0) return round(was);
            }
            self.handOver(screen, was);
            return was;
          });
      };
      var first = self.read();
      return carry(first) ? round(first) : Promise.resolve(null);
    },
    // The copy goes, and the focus lands on the same control of the app's screen, the caret where
    // it was, in one task with the last read, so that no keystroke falls between.
    handOver: function (screen, was) {
      document.getElementById('login-shell').remove();
      document.getElementById('root').inert = false;
      // What the app's fields hold now, not at Ionic's next redraw: a key or a read in between
      // sees the same text.
      ['userName', 'password'].forEach(function (f) {
        var i = screen.querySelector('[data-field="' + f + '"] input');
        if (i && i.value !== was[f]) i.value = was[f];
      });
      var focus = was.focus;
      if (focus === 'radio') {
        var radio = screen.querySelectorAll('ion-radio')[was.userType - 1];
        if (radio) radio.focus();
        return;
      }
      var input = focus && screen.querySelector('[data-field="' + focus.field + '"] input');
      if (!input) return;
      input.focus();
      if (focus.start !== null) input.setSelectionRange(focus.start, focus.end === null ? focus.start : focus.end);
      // A password being typed goes on: Ionic's field would clear it at the next key, as at the
      // start of an edit; its own mark of an edit under way says that it is not.
      if (focus.edited) input.closest('ion-input').didInputClearOnEdit = true;
    },
  };
  var inShell = function (el) {
    return el && el.closest ? el.closest('#login-shell') : null;
  };
  var fieldOf = function (el) {
    return el.closest('[data-field]');
  };
  var mark = function (host, focused) {
    var filled = host.querySelector('input').value !== '';
    // A floating label moves over the icon, by the icon's width, as Ionic's input measures it.
    var start = host.querySelector('.input-start');
    var width = start ? Math.round(start.getBoundingClientRect().width * 10) / 10 : 0;
    host.style.setProperty('--internal-start-container-adjustment', width ? '-' + width + 'px' : '0px');
    host.classList.toggle('has-focus', focused);
    host.classList.toggle('has-value', filled);
    host.classList.toggle('label-floating', focused || filled);
  };
  var choose = function (radio) {
    var all = radio.parentNode.querySelectorAll('shell-ion-radio');
    for (var i = 0; i < all.length; i++) {
      var on = all[i] === radio;
      all[i].classList.toggle('radio-checked', on);
      all[i].setAttribute('aria-checked', String(on));
      all[i].setAttribute('tabindex', on ? '0' : '-1');
    }
    radio.parentNode.setAttribute('value', radio.getAttribute('value'));
  };
  document.addEventListener('focusin', function (e) {
    if (!inShell(e.target) || e.target.tagName !== 'INPUT') return;
    e.target.removeAttribute('data-edited');
    mark(fieldOf(e.target), true);
  });
  document.addEventListener('focusout', function (e) {
    if (inShell(e.target) && e.target.tagName === 'INPUT') mark(fieldOf(e.target), false);
  });
  document.addEventListener('input', function (e) {
    if (inShell(e.target) && e.target.tagName === 'INPUT') mark(fieldOf(e.target), document.activeElement === e.target);
  });
  document.addEventListener('click', function (e) {
    var shell = inShell(e.target);
    if (!shell) return;
    var radio = e.target.closest('shell-ion-radio');
    if (radio) {
      choose(radio);
      radio.focus();
    }
    // A tap on a button before the app is ready is done once it is.
    var action = e.target.closest('[data-shell-action]');
    if (action) shell.setAttribute('data-pending', action.getAttribute('data-shell-action'));
  });
  document.addEventListener('keydown', function (e) {
    var shell = inShell(e.target);
    if (!shell) return;
    var radio = e.target.closest('shell-ion-radio');
    if (radio && /^(Arrow(Up|Down|Left|Right)| )$/.test(e.key)) {
      e.preventDefault();
      var next = radio;
      if (/Arrow(Down|Right)/.test(e.key)) next = radio.nextElementSibling || radio.parentNode.firstElementChild;
      if (/Arrow(Up|Left)/.test(e.key)) next = radio.previousElementSibling || radio.parentNode.lastElementChild;
      if (next.tagName !== 'SHELL-ION-RADIO') next = radio;
      choose(next);
      next.focus();
      return;
    }
    // As Ionic's password field: the first key after the focus comes clears what it held.
    if (e.target.type === 'password' && !/^(Enter|Tab|Shift|Meta|Alt|Control)$/.test(e.key)) {
      if (!e.target.hasAttribute('data-edited') && e.target.value !== '') {
        e.target.value = '';
        mark(fieldOf(e.target), true);
      }
      e.target.setAttribute('data-edited', '');
    }
    if (e.key === 'Enter' && e.target.tagName === 'INPUT') {
      e.preventDefault();
      var host = fieldOf(e.target);
      if (host.getAttribute('data-field') === 'userName') shell.querySelector('[data-field="password"] input').focus();
      else e.target.blur();
    }
  });

  // Home's copy (app/build/home_shell.ts): its banner drawn in as soon as the page's first script
  // has its picture, a tap on the menu button or a tile kept as an intent, and its part of the take-over.
  function homeCopy() {
    var copy = function () {
      return document.getElementById('home-shell');
    };
    var nothing = function () {};
    var parsed = new Promise(function (resolve) {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', resolve);
      else resolve();
    });
    // The carousel as the app draws it with its first banner on show; one picture, the one the
    // page's first script fetched, so it comes once.
    var drawBanner = function (b) {
      var shell = copy();
      var place = shell && shell.querySelector('.carousel[aria-hidden="true"]');
      if (!b || !place) return null;
      var el = function (cls) {
        var e = document.createElement('div');
        e.className = cls;
        return e;
      };
      var carousel = el('carousel');
      carousel.setAttribute('aria-roledescription', 'carousel');
      var track = el('carousel-track');
      track.style.transform = 'translateX(-0%)';
      track.style.transition = 'transform 800ms cubic-bezier(0.25, 1, 0.5, 1)';
      var slide = el('carousel-slide');
      slide.setAttribute('aria-hidden', 'false');
      var img = b.picture;
      img.alt = 'Banner 1 of ' + b.count;
      img.draggable = false;
      slide.appendChild(img);
      track.appendChild(slide);
      carousel.appendChild(track);
      place.replaceWith(carousel);
      return img;
    };
    var early = pageStart();
    var ACTIONS = ['menu', 'patientDue', 'sales'];
    window.homeShell = {
      // The copy's banner picture once it is in the copy, or null: none is to come.
      banner:
        early && early.banner
          ? Promise.all([early.banner, parsed])
              .then(function (r) {
                return drawBanner(r[0]);
              })
              .catch(nothing)
          : null,
      read: function () {
        var shell = copy();
        var img = shell.querySelector('.carousel img');
        var pending = shell.getAttribute('data-pending');
        return { banner: img ? img.src : null, pending: ACTIONS.indexOf(pending) >= 0 ? pending : null };
      },
      // Once the app's home is drawn under the copy, with the banner picture the copy shows, and
      // no finger is down: in one task with the last read, the copy goes. `live` says whether the
      // app's screen is still there. Resolves with the control tapped on the copy, or null.
      takeOver: function (screen, live) {
        var self = window.homeShell;
        var drawn = function () {
          return drawnWhole(screen, function () {
            var button = screen.querySelector('ion-menu-button');
            var icon = button && button.shadowRoot && button.shadowRoot.querySelector('ion-icon');
            return !(icon && icon.shadowRoot && icon.shadowRoot.querySelector('svg'));
          });
        };
        var pictureShown = function (src) {
          if (!src) return Promise.resolve();
          var until = Date.now() + BANNER_WAIT_MS;
          var look = function () {
            var shown = [].some.call(screen.querySelectorAll('.carousel img'), function (img) {
              return img.src === src && img.complete;
            });
            return shown || Date.now() > until ? frame() : frame().then(look);
          };
          return look();
        };
        // Rounds in which the copy's banner came while the app drew: past them the copy goes as it is.
        var rounds = 20;
        var round = function (shown) {
          return drawn()
            .then(function () {
              return pictureShown(shown);
            })
            .then(whenIdle)
            .then(function () {
              if (!copy() || !live()) return null;
              var was = self.read();
              if (was.banner !== shown && --rounds > 0) return round(was.banner);
              self.handOver(screen);
              return was.pending;
            });
        };
        return round(self.read().banner);
      },
      // The copy goes; a control of it that had the focus hands it to the app's same control.
      handOver: function (screen) {
        var shell = copy();
        var active = document.activeElement;
        var control = active && shell.contains(active) ? active.closest('[data-shell-action]') : null;
        var focused = control ? control.getAttribute('data-shell-action') : null;
        shell.remove();
        document.getElementById('root').inert = false;
        var target = null;
        if (focused === 'menu') {
          var button = screen.querySelector('ion-menu-button');
          target = button && button.shadowRoot && button.shadowRoot.querySelector('button');
        } else if (focused) target = screen.querySelectorAll('.tile')[focused === 'sales' ? 1 : 0];
        if (target) target.focus();
      },
    };
    // A tap on the menu button or a tile before the app is ready is done once it is: the last one.
    document.addEventListener('click', function (e) {
      var shell = e.target.closest ? e.target.closest('#home-shell') : null;
      var action = shell && e.target.closest('[data-shell-action]');
      if (action) shell.setAttribute('data-pending', action.getAttribute('data-shell-action'));
    });
  }
})();
