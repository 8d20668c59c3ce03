package app.orvi.rides;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
