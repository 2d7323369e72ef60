// Page entry. Start-up grows here as the account and workspace arrive.
const boot = document.getElementById('boot');
boot?.setAttribute('aria-busy', 'false');
