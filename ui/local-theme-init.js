// Runs in the page head before the style sheet applies, so a dark page never flashes light.
(function () {
  var dark = false;
  try {
    dark = window.localStorage.getItem("qm_desktop_theme") === "dark";
  } catch {
    // Storage unavailable: light it is.
  }
  var root = document.documentElement;
  if (dark) root.classList.add("dark");
  root.style.colorScheme = dark ? "dark" : "light";
})();
