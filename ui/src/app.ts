// Start-up screen of the page: shown until the shell takes over.
(function showSplash(): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.textContent = '';
  const box = document.createElement('div');
  box.className = 'splash';
  const icon = document.createElement('img');
  icon.src = 'assets/icon.png';
  icon.alt = '';
  const title = document.createElement('h1');
  title.textContent = 'Ossel Player';
  const version = document.createElement('p');
  version.textContent = 'Version ' + ZT_CONFIG.version;
  box.append(icon, title, version);
  root.append(box);
})();
