// Runs before the first frame, from the HTML's head: the one piece of script on the sign-in screen's path.
(function () {
  var me = document.currentScript;
  var signedIn = false;
  try {
    signedIn = localStorage.getItem('tessel_signed_in') === '1';
  } catch {
    // no storage: the sign-in screen is the likely first screen
  }
  // A stored sign-in opens on the home screen: the sign-in copy must not show for a moment first.
  if (signedIn) document.documentElement.classList.add('signed-in');
  function inCopy(node) {
    return node instanceof Element && node.closest('#first-screen') !== null;
  }
  // Until the app takes the copy over, the browser would send the form itself, password in the address;
  // the request is held for the app instead.
  document.addEventListener(
    'submit',
    function (e) {
      if (!inCopy(e.target)) return;
      e.preventDefault();
      e.target.dataset.pending = 'login';
    },
    true,
  );
  document.addEventListener(
    'click',
    function (e) {
      var button = inCopy(e.target) ? e.target.closest('button[type="button"]') : null;
      if (button !== null && button.form !== null) button.form.dataset.pending = 'register';
    },
    true,
  );
  // Home comes first: its code is fetched alongside the entry instead of after it has run.
  if (!signedIn) return;
  var ahead = (me.dataset.home || '').split(' ');
  for (var i = 0; i < ahead.length; i++) {
    if (ahead[i] === '') continue;
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = ahead[i];
    document.head.appendChild(link);
  }
})();
