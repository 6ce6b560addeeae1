/** follows an address the way a tapped link would (the browser downloads a package), leaving the page as it was */
export function followLink(address: string): void {
  const link = document.createElement('a')
  link.href = address
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}
