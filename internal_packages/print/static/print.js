// The print page's own script: puts each message's body into its place,
// fits wide bodies to the page, and prints on request.
(function () {
  'use strict';
  var data = document.getElementById('print-messages');
  var messages = data ? JSON.parse(data.textContent || '[]') : [];
  var nodes = Array.prototype.slice.call(document.querySelectorAll('.message-item-area > span'));

  nodes.forEach(function (node, index) {
    if (typeof messages[index] === 'string') node.innerHTML = messages[index];
  });

  // Each body's narrowest width, which the sheet scales a wider body from
  // to the page's width. Taken again once the pictures are in and before
  // printing, as they widen it.
  function measureBodies() {
    nodes.forEach(function (node) {
      node.style.removeProperty('--velmo-body-width');
      node.style.width = 'min-content';
      var width = Math.ceil(Math.max(node.scrollWidth, node.getBoundingClientRect().width));
      node.style.width = '';
      // An empty body has no width to scale from.
      if (width > 0) node.style.setProperty('--velmo-body-width', width + 'px');
    });
  }
  measureBodies();
  window.addEventListener('load', measureBodies);
  window.addEventListener('beforeprint', measureBodies);

  function continueAndPrint() {
    var button = document.getElementById('print-button');
    if (button) button.style.display = 'none';
    window.requestAnimationFrame(function () {
      // The dialog blocks until the user prints or cancels.
      window.print();
      window.setTimeout(function () {
        window.close();
      }, 500);
    });
  }

  window.continueAndPrint = continueAndPrint;
  var button = document.getElementById('print-button');
  if (button) button.addEventListener('click', continueAndPrint);
})();
