/*
 * The moderation admin page: signs in with the admin token (kept in this tab's session storage
 * only), lists the queue and acts on one item at a time. Every call carries the token as a
 * bearer header; a refused token signs the page out and shows nothing.
 */
(function () {
  'use strict';
  let API = '/admin/moderation/api';
  let TOKEN_KEY = 'ondelo-admin-token';
  let NAME_KEY = 'ondelo-admin-name';
  let $ = function (id) {
    return document.getElementById(id);
  };
  // The item on display, as the server last sent it. openItem and a successful action set it,
  // signOut resets it to null, and the action form does nothing while it is null.
  let current = null;

  function say(text) {
    $('status').textContent = text;
  }

  // Text goes in through textContent, so whatever a resident wrote shows as plain characters and
  // is not parsed as HTML. An undefined text leaves the node empty, for callers that append
  // children.
  function element(tag, text, className) {
    let node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  }

  // Tells only that a token is stored, not that the server accepted it. A refused token is removed
  // by signOut, so after a refusal this turns false.
  function signedIn() {
    return sessionStorage.getItem(TOKEN_KEY) !== null;
  }

  // Fits the page to the stored token. The item section is hidden here but not shown again:
  // openItem does that once there is an item to show.
  function show() {
    let inside = signedIn();
    $('sign-in').hidden = inside;
    $('sign-out').hidden = !inside;
    $('queue-section').hidden = !inside;
    if (!inside) {
      $('item-section').hidden = true;
      $('queue').textContent = '';
      $('item').textContent = '';
      $('item-log').textContent = '';
    }
  }

  // The token has to go before show(), which reads the storage to choose what is visible. The
  // moderator's name stays stored.
  function signOut(message) {
    sessionStorage.removeItem(TOKEN_KEY);
    current = null;
    show();
    say(message);
    $('token').value = '';
    $('moderator').focus();
  }

  /** A call of the API with the token; resolves with its JSON answer, or rejects with a sentence. */
  function call(method, path, body) {
    let headers = { Authorization: 'Bearer ' + sessionStorage.getItem(TOKEN_KEY) };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return fetch(API + path, {
      method: method,
      headers: headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    }).then(
      function (response) {
        // A body that is not JSON counts as an empty object, so the status checks below still run:
        // a 502 with an HTML body ends as "The server answered 502."
        return response
          .json()
          .catch(function () {
            return {};
          })
          .then(function (answer) {
            // signOut comes before the throw, so signedIn() is already false when a caller's error
            // handler runs, and that handler leaves the sign-out message in the status line.
            if (response.status === 401) {
              signOut('The admin token was not accepted.');
              throw new Error('The admin token was not accepted.');
            }
            if (response.status === 429) {
              signOut('Too many failed sign-ins from this address: try again within the hour.');
              throw new Error('Too many failed sign-ins.');
            }
            if (!response.ok) throw new Error(answer.error || 'The server answered ' + response.status + '.');
            return answer;
          });
      },
      function () {
        // As the second argument of then, this hears only fetch itself failing. The errors thrown
        // in the handler above pass by it and keep their own sentences.
        throw new Error('The server could not be reached.');
      },
    );
  }

  // Sums up the flags in one line: 2 devices, 1 origin and reasons { spam: 2 } give "2 devices on
  // 1 network (spam 2)".
  function flagLine(flags) {
    let reasons = Object.keys(flags.reasons)
      .map(function (key) {
        return key + ' ' + flags.reasons[key];
      })
      .join(', ');
    if (flags.devices === 0) return 'no flags';
    return (
      flags.devices +
      ' device' +
      (flags.devices === 1 ? '' : 's') +
      ' on ' +
      flags.origins +
      ' network' +
      (flags.origins === 1 ? '' : 's') +
      (reasons ? ' (' + reasons + ')' : '')
    );
  }

  /** Lists the queue; `quiet` keeps the status line (it tells of an action just done). */
  function loadQueue(quiet) {
    // Failures are handled here, so the promise resolves after a failed load too. A caller that
    // needs to know whether the token held must ask signedIn().
    return call('GET', '/queue').then(
      function (answer) {
        let list = $('queue');
        // The old list is emptied only once an answer is there, so a failed refresh leaves the
        // earlier entries on the page.
        list.textContent = '';
        if (answer.items.length === 0) list.appendChild(element('li', 'Nothing waits for a moderator.'));
        answer.items.forEach(function (item) {
          let li = element('li');
          let button = element('button');
          button.type = 'button';
          button.dataset.id = item.id;
          button.appendChild(element('span', item.state, 'state-' + item.state));
          button.appendChild(
            document.createTextNode(
              ' · ' +
                (item.kind === 'status' ? 'Report' : 'Comment') +
                ' · ' +
                item.created_at.slice(0, 16).replace('T', ' ') +
                ' · ' +
                flagLine(item.flags) +
                (item.reason ? ' · ' + item.reason : '') +
                ' — ' +
                item.body.slice(0, 80),
            ),
          );
          button.addEventListener('click', function () {
            openItem(item.id);
          });
          li.appendChild(button);
          list.appendChild(li);
        });
        if (quiet !== true) say(answer.items.length + ' item' + (answer.items.length === 1 ? '' : 's') + ' in the queue.');
      },
      function (error) {
        if (signedIn()) say(error.message);
      },
    );
  }

  // Rebuilds the facts, texts, flags and log from the item alone, clearing both containers first,
  // so it can run again after each action.
  function describe(item) {
    let box = $('item');
    box.textContent = '';
    let facts = element('dl');
    [
      ['Kind', item.kind === 'status' ? 'Report' : 'Comment'],
      ['Id', item.id],
      ['State', item.state + (item.reason ? ' (' + item.reason + ')' : '')],
      ['Place', item.place || '—'],
      ['Posted', item.created_at],
      ['Flags', flagLine(item.flags)],
    ].forEach(function (pair) {
      facts.appendChild(element('dt', pair[0]));
      facts.appendChild(element('dd', pair[1]));
    });
    box.appendChild(facts);
    box.appendChild(element('h3', 'Text'));
    box.appendChild(element('p', item.body, 'body'));
    if (item.original_body) {
      box.appendChild(element('h3', 'Original text (moderators only)'));
      box.appendChild(element('p', item.original_body, 'body'));
    }
    box.appendChild(element('h3', 'Flags'));
    let flags = element('ul');
    if (item.flag_list.length === 0) flags.appendChild(element('li', 'None.'));
    item.flag_list.forEach(function (flag) {
      flags.appendChild(
        element(
          'li',
          flag.created_at.slice(0, 16).replace('T', ' ') +
            ' · ' +
            flag.reason +
            (flag.note ? ' — ' + flag.note : '') +
            (flag.counted ? '' : ' (before the last keep)'),
        ),
      );
    });
    box.appendChild(flags);
    let log = $('item-log');
    log.textContent = '';
    item.log.forEach(function (entry) {
      log.appendChild(
        element(
          'li',
          entry.at.slice(0, 16).replace('T', ' ') +
            ' · ' +
            entry.moderator +
            ' · ' +
            entry.action +
            (entry.reason ? ' — ' + entry.reason : ''),
        ),
      );
    });
    // Redacting starts from the present text. This runs on every describe, so an unsent draft is
    // replaced when an item is opened or an action succeeds.
    $('redact-text').value = item.body;
  }

  // The current item changes only when the answer arrives. If the request fails, the earlier item
  // stays both on display and the target of the action form.
  function openItem(id) {
    return call('GET', '/items/' + encodeURIComponent(id)).then(
      function (answer) {
        current = answer.item;
        describe(current);
        $('item-section').hidden = false;
        $('reason').value = '';
        $('item-title').focus();
      },
      function (error) {
        if (signedIn()) say(error.message);
      },
    );
  }

  // Makes the heading focusable by script without adding it to the Tab order; openItem moves the
  // focus there.
  $('item-title').tabIndex = -1;

  $('sign-in').addEventListener('submit', function (event) {
    event.preventDefault();
    sessionStorage.setItem(NAME_KEY, $('moderator').value.trim());
    // The token is stored untested because call() reads it from storage; the queue request below
    // is what tests it, and a 401 removes it again.
    sessionStorage.setItem(TOKEN_KEY, $('token').value.trim());
    $('token').value = '';
    show();
    say('Signing in…');
    loadQueue().then(function () {
      // loadQueue resolves after a refusal as well, and by then signOut has put the focus on the
      // name field, so the focus moves to the queue only if the token is still stored.
      if (signedIn()) $('queue-title').focus();
    });
  });
  $('queue-title').tabIndex = -1;

  $('sign-out').addEventListener('click', function () {
    signOut('Signed out.');
  });
  $('refresh').addEventListener('click', function () {
    loadQueue();
  });

  $('act').addEventListener('submit', function (event) {
    event.preventDefault();
    if (!current) return;
    // The value of the pressed button is the action and becomes the last part of the request path.
    // Without a known submitter it falls back to "keep".
    let action = event.submitter ? event.submitter.value : 'keep';
    let reason = $('reason').value.trim();
    if (action === 'hide' && reason === '') {
      say('Hiding needs a reason: its author is shown it.');
      $('reason').focus();
      return;
    }
    // The route's schema demands a name of at least one character, hence the fallback when none is
    // stored.
    let body = { moderator: sessionStorage.getItem(NAME_KEY) || 'moderator', reason: reason };
    // The new text goes along with a redaction only, and is sent untrimmed.
    if (action === 'redact') body.text = $('redact-text').value;
    call('POST', '/items/' + encodeURIComponent(current.id) + '/' + action, body).then(
      function (answer) {
        current = answer.item;
        describe(current);
        say('Done: ' + action + ' of ' + current.id + '. It is now ' + current.state + '.');
        // The queue is fetched again because the action may have changed it; quiet keeps the
        // "Done" message from being overwritten by the item count.
        loadQueue(true);
      },
      function (error) {
        if (signedIn()) say(error.message);
      },
    );
  });

  $('moderator').value = sessionStorage.getItem(NAME_KEY) || '';
  show();
  // Session storage outlives a reload of the tab, so a page opened with a stored token lists the
  // queue without a new sign-in.
  if (signedIn()) loadQueue();
})();
