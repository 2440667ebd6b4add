// Picks the stand-in of the first screen that index.html holds before the app's code runs: the
// main window when a user record is stored (as the start finds it, app/main.tsx), else sign-in.
(function () {
  var start = 'out';
  try {
    if (JSON.parse(localStorage.getItem('kestrova:user'))) start = 'in';
  } catch {
    start = 'out';
  }
  document.documentElement.dataset.start = start;
})();
