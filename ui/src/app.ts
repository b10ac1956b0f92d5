// Last page script: builds the page and starts the boot flow.
(function startPage(): void {
  const root = document.getElementById('app');
  if (root) ZTApp.start(root);
})();
