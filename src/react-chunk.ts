// A build entry that nothing loads: it shares React's modules with the app's entry, so the bundler
// puts them in a chunk of their own, which the page loads beside the app's first script (vite.config).
import * as React from 'react';
import * as ReactDOM from 'react-dom';
import * as ReactDOMClient from 'react-dom/client';

export { React, ReactDOM, ReactDOMClient };
