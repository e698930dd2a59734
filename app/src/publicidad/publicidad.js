// Fills the two slots and the third tag with the display-ad network's scripts, each loaded from
// the tag server at "/tag/" followed by the tag's id (settings written to tags.js at build).
(function () {
  var settings = window.adTags || {};
  var server = String(settings.server || '').replace(/\/+$/, '');
  var ids = settings.ids || [];
  if (!server) return;
  var places = document.querySelectorAll('[data-tag]');
  for (var i = 0; i < places.length; i++) {
    var id = ids[Number(places[i].getAttribute('data-tag')) - 1];
    if (!id) continue;
    var script = document.createElement('script');
    script.async = true;
    script.src = server + '/tag/' + encodeURIComponent(id);
    places[i].appendChild(script);
  }
})();
