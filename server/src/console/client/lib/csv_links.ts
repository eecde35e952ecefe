// The encoding chosen on a page goes into the address of each of its CSV links, so the download
// is a plain link: the browser names and saves the file as the server says.
export function followEncodingChoice(): void {
  const choice = document.querySelector<HTMLFieldSetElement>('fieldset.csv-encoding');
  if (choice === null) return;
  const links = [...document.querySelectorAll<HTMLAnchorElement>('a[data-csv]')];
  const sync = () => {
    const picked = choice.querySelector<HTMLInputElement>('input[name="encoding"]:checked');
    for (const link of links) {
      const url = new URL(link.href);
      if (picked === null || picked.defaultChecked) url.searchParams.delete('encoding');
      else url.searchParams.set('encoding', picked.value);
      link.href = url.toString();
    }
  };
  choice.addEventListener('change', sync);
  sync();
}
