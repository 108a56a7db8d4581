/* global window, document, fetch */
// The local test gateway's checkout, with the interface of Paystack's v1 inline script:
// PaystackPop.setup({ key, email, amount, ref, currency, callback, onClose, accessToken }).openIframe().
// `accessToken` is ours, not Paystack's: the signed-in customer's access token, or a function
// answering it (or a promise of it) when Pay is pressed; the charge is refused without it, and
// for any e-mail address but the customer's own. The app gives it to this checkout only.
// No inline handlers, no eval and no style attributes in markup, so a strict CSP allows it.
(function () {
  'use strict';
  var script = document.currentScript;
  var base = script && script.src ? script.src : window.location.href;
  var chargeUrl = new URL('charge', base).href;

  function naira(kobo) {
    var value = Number(kobo) / 100;
    return (
      '\u20a6 ' +
      value.toLocaleString('en-NG', {
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      })
    );
  }

  // The token as the options carry it: a text, or a function answering one or a promise of one.
  function accessToken(options) {
    var given = options.accessToken;
    return new Promise(function (resolve) {
      resolve(typeof given === 'function' ? given() : given);
    }).then(function (token) {
      return typeof token === 'string' ? token : '';
    });
  }

  function element(tag, text, style) {
    var el = document.createElement(tag);
    if (text !== undefined) el.textContent = text;
    if (style) Object.assign(el.style, style);
    return el;
  }

  var buttonStyle = {
    font: 'inherit',
    padding: '0.6em 1.4em',
    margin: '0 0.5em 0 0',
    borderRadius: '6px',
    border: '1px solid #1f3d7a',
    cursor: 'pointer',
  };

  function open(options) {
    var previous = document.getElementById('test-gateway-checkout');
    if (previous) previous.remove();

    var dialog = element('dialog', undefined, {
      maxWidth: '22em',
      padding: '1.2em',
      border: '2px solid #1f3d7a',
      borderRadius: '10px',
      background: '#ffffff',
      color: '#1a1a1a',
      fontFamily: 'sans-serif',
    });
    dialog.id = 'test-gateway-checkout';
    dialog.setAttribute('aria-labelledby', 'test-gateway-title');
    var title = element('h2', 'Test checkout \u2014 no real money', { fontSize: '1.2em', margin: '0 0 0.8em' });
    title.id = 'test-gateway-title';
    var amount = element('p', 'Amount: ' + naira(options.amount));
    var email = element('p', 'E-mail: ' + (options.email || ''));
    var problem = element('p', '', { color: '#a40000' });
    problem.setAttribute('role', 'alert');
    var pay = element('button', 'Pay', Object.assign({}, buttonStyle, { background: '#1f3d7a', color: '#ffffff' }));
    var cancel = element(
      'button',
      'Cancel',
      Object.assign({}, buttonStyle, { background: '#ffffff', color: '#1f3d7a' }),
    );
    pay.type = 'button';
    cancel.type = 'button';
    var buttons = element('div');
    buttons.append(pay, cancel);
    dialog.append(title, amount, email, problem, buttons);
    document.body.append(dialog);

    var finished = false;
    function close() {
      finished = true;
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      dialog.remove();
    }
    function closedWithoutPaying() {
      if (finished) return;
      close();
      if (typeof options.onClose === 'function') options.onClose();
    }

    cancel.addEventListener('click', closedWithoutPaying);
    // Escape closes a modal dialog: the same as Cancel.
    dialog.addEventListener('cancel', function (event) {
      event.preventDefault();
      closedWithoutPaying();
    });
    pay.addEventListener('click', function () {
      pay.disabled = true;
      cancel.disabled = true;
      problem.textContent = '';
      accessToken(options)
        .then(function (token) {
          var headers = { 'content-type': 'application/json' };
          if (token) headers.authorization = 'Bearer ' + token;
          return fetch(chargeUrl, {
            method: 'POST',
            headers: headers,
            body: JSON.stringify({
              key: String(options.key || ''),
              email: String(options.email || ''),
              amount: Number(options.amount),
              ref: String(options.ref || ''),
              currency: String(options.currency || 'NGN'),
            }),
          });
        })
        .then(function (res) {
          return res.json().then(function (body) {
            if (!res.ok) throw new Error((body && body.error && body.error.message) || 'The charge was refused');
            return body;
          });
        })
        .then(function (answer) {
          close();
          if (typeof options.callback === 'function') options.callback(answer);
        })
        .catch(function (err) {
          problem.textContent = err && err.message ? err.message : 'The charge failed';
          pay.disabled = false;
          cancel.disabled = false;
        });
    });

    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    pay.focus();
  }

  window.PaystackPop = {
    setup: function (options) {
      var opts = options || {};
      return {
        openIframe: function () {
          open(opts);
        },
      };
    },
  };
})();
