// Placeholder until the screen is assembled.
document.body.textContent = 'TOVRIN đang được xây dựng.';
